// The one guard between a configured service address and the network. Pure: no name is resolved and no connection
// is made, so a public name that points at a private address stays public.

export const INVALID_URL_MESSAGE = 'Endpoint is not a valid URL';
export const REMOTE_NEEDS_HTTPS_MESSAGE = 'Remote services must use HTTPS. HTTP is only for a host on your own network.';

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
// fc00::/7: a first group of four digits from fc00 to fdff. A shorter group such as fc:: is 00fc, a public address.
const IPV6_UNIQUE_LOCAL = /^f[cd][0-9a-f]{2}:/;
const IPV6_LINK_LOCAL = /^fe[89ab][0-9a-f]:/;

/** Whether a host name is on the user's own network: loopback, ".local", private or link-local ranges. */
export function isLocalNetworkHost(host: string): boolean {
  let h = host.trim().toLowerCase();
  if (h.startsWith('[')) h = h.slice(1);
  if (h.endsWith(']')) h = h.slice(0, -1);
  if (h === '') return false;
  if (h === 'localhost' || h.endsWith('.local')) return true;
  if (h === '::1' || h === '0:0:0:0:0:0:0:1') return true;
  if (IPV6_UNIQUE_LOCAL.test(h) || IPV6_LINK_LOCAL.test(h)) return true;
  const v4 = IPV4.exec(h);
  if (!v4) return false;
  const groups = v4.slice(1).map(Number);
  if (groups.some((g) => g > 255)) return false;
  const [a = 0, b = 0] = groups;
  return (
    a === 10 ||
    a === 127 ||
    (a === 192 && b === 168) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 169 && b === 254)
  );
}

/** Parses an address the way every guard here does; null when it is not a URL. */
export function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Throws unless the address is HTTPS, or plain HTTP to a host on the user's own network. */
export function assertAllowedServiceUrl(url: string): void {
  const parsed = parseUrl(url);
  if (!parsed) throw new Error(INVALID_URL_MESSAGE);
  if (parsed.protocol === 'https:') return;
  if (parsed.protocol === 'http:' && isLocalNetworkHost(parsed.hostname)) return;
  throw new Error(REMOTE_NEEDS_HTTPS_MESSAGE);
}
