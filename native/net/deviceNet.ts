import https from 'node:https';
import { Readable } from 'node:stream';
import tls from 'node:tls';

/**
 * The simulated phone's network for its native downloads. Redirects are never followed here (the callers follow
 * them hop by hop). A certificate the device was told to trust (a local fixture server's own) is honoured for
 * servers on this machine only, beside the system's roots; every other address goes through the platform fetch.
 */
export type DeviceFetch = (url: string, init: { headers?: Record<string, string>; signal?: AbortSignal }) => Promise<Response>;

export interface DeviceNet {
  fetch: DeviceFetch;
  /** Adds a certificate, as a user installs one on a phone, for servers on 127.0.0.1 or localhost. */
  trust(certificatePem: string): void;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
const NULL_BODY = new Set([204, 205, 304]);

function responseHeaders(raw: NodeJS.Dict<string | string[]>): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
  }
  return headers;
}

function trustedGet(url: URL, init: Parameters<DeviceFetch>[1], ca: string[]): Promise<Response> {
  return new Promise((resolve, reject) => {
    const request = https.request(url, { method: 'GET', headers: init.headers, ca, signal: init.signal }, (reply) => {
      const status = reply.statusCode ?? 502;
      const body = NULL_BODY.has(status) ? null : (Readable.toWeb(reply) as ReadableStream<Uint8Array>);
      if (body === null) reply.resume();
      resolve(new Response(body, { status, statusText: reply.statusMessage ?? '', headers: responseHeaders(reply.headers) }));
    });
    request.on('error', reject);
    request.end();
  });
}

export function createDeviceNet(): DeviceNet {
  const trusted: string[] = [];
  return {
    fetch(url, init) {
      const address = new URL(url);
      if (trusted.length > 0 && address.protocol === 'https:' && LOOPBACK.has(address.hostname)) {
        return trustedGet(address, init, [...tls.rootCertificates, ...trusted]);
      }
      return fetch(url, { headers: init.headers, signal: init.signal, redirect: 'manual' });
    },
    trust(certificatePem) {
      trusted.push(certificatePem);
    },
  };
}

/** The platform fetch with redirects left to the caller: a device that was told to trust nothing. */
export const plainDeviceFetch: DeviceFetch = (url, init) => fetch(url, { headers: init.headers, signal: init.signal, redirect: 'manual' });
