// Tests talk only to servers on this machine: any other address fails at once, as it would on a phone offline,
// instead of reaching out (or hanging) on a closed network.
const realFetch = globalThis.fetch;
const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

globalThis.fetch = function guardedFetch(input, init) {
  const url = new globalThis.URL(typeof input === 'string' || input instanceof globalThis.URL ? String(input) : input.url);
  if (!LOOPBACK.test(url.hostname)) {
    return Promise.reject(new TypeError(`Network request failed (tests reach only this machine: ${url.host})`));
  }
  return realFetch(input, init);
};
