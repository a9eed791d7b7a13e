// For the Phone AI tests: the downloads site's "models.json" served from 127.0.0.1, so every catalog read the code
// makes goes through the real HTTP client and the real catalog rules, and none leaves the machine.
import { reply, startServer } from '../../../test/http';
import { DOWNLOADS_SITE_URL } from '../catalog/constants';

export interface CatalogPeer {
  /** The catalog's chat models; null makes every read fail (HTTP 503). */
  models: unknown[] | null;
  /** The site accepts each read and never answers it. */
  silent: boolean;
  /** Catalog reads so far. */
  reads(): number;
  close(): Promise<void>;
}

export function catalogEntry(id: string, maxNumTokens?: number): Record<string, unknown> {
  return {
    id,
    displayName: `${id} model`,
    filename: `llm/${id}.litertlm`,
    url: `https://models.example/${id}.litertlm`,
    approxBytes: 2_000_000,
    ...(maxNumTokens === undefined ? {} : { maxNumTokens }),
  };
}

export async function serveCatalog(models: unknown[] | null): Promise<CatalogPeer> {
  const site = new URL(DOWNLOADS_SITE_URL).origin;
  const peer = { models, silent: false };
  const server = await startServer((_request, response) => {
    if (peer.silent) return;
    if (peer.models === null) reply(response, 503, 'unavailable');
    else reply(response, 200, JSON.stringify({ version: 1, models: peer.models }), { 'content-type': 'application/json' });
  });
  const realFetch = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (url.startsWith(`${site}/`)) return realFetch(server.url + url.slice(site.length), init);
    return realFetch(input, init);
  };
  return Object.assign(peer, {
    reads: () => server.requests.length,
    async close() {
      globalThis.fetch = realFetch;
      await server.close();
    },
  });
}
