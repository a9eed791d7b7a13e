/** What screens pass to the loaders: no arguments, a deferred result. */
export type Loader<T> = () => Promise<T>;

/** Calls the loader at once; a failure thrown before it returns becomes a failed result like any other. */
export async function callLoader<T>(loader: Loader<T>): Promise<T> {
  return loader();
}

/** A failure as the screen sees it: `throw undefined` still needs something to show. */
export function shownFailure(failure: unknown): unknown {
  return failure === undefined || failure === null ? new Error('Unknown error') : failure;
}
