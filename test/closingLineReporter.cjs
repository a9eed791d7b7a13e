// CI reads the last line of the run; jest's own summary is not in a form it knows, so print one that is.
class ClosingLineReporter {
  onRunComplete(_contexts, results) {
    const line = `jest: ${results.numPassedTests} passed, ${results.numFailedTests} failed, ${
      results.numPendingTests + results.numTodoTests
    } skipped`;
    process.once('exit', () => process.stdout.write(`${line}\n`));
  }
}
module.exports = ClosingLineReporter;
