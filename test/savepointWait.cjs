// A store call inside a transaction that forgot the transaction's client waits for its own savepoint forever; in
// tests it fails after this long instead, naming the statement, so the run shows the fault rather than freezing.
process.env.ZUVORA_SAVEPOINT_WAIT_MS ??= '10000';
