/**
 * Sends the platform fetch's requests for one origin (a service's fixed address, such as OpenAI's) to a local peer
 * instead, as if its name resolved there; every other request goes on unchanged. A reply keeps the address asked
 * for, as it would on a phone whose DNS pointed there. Returns the undo.
 */
export function routeOrigin(origin: string, localOrigin: string): () => void {
  const from = new URL(origin).origin;
  const previous = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (!url.startsWith(`${from}/`)) return previous(input, init);
    const reply = await previous(localOrigin + url.slice(from.length), init);
    Object.defineProperty(reply, 'url', { value: url });
    return reply;
  };
  return () => {
    globalThis.fetch = previous;
  };
}
