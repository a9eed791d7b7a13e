/**
 * Sends the platform fetch's requests for one origin (a service's fixed address, such as OpenAI's) to a local peer
 * instead, as if its name resolved there; every other request goes on unchanged. Returns the undo.
 */
export function routeOrigin(origin: string, localOrigin: string): () => void {
  const from = new URL(origin).origin;
  const previous = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (!url.startsWith(`${from}/`)) return previous(input, init);
    return previous(localOrigin + url.slice(from.length), init);
  };
  return () => {
    globalThis.fetch = previous;
  };
}
