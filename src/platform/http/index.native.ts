// The HTTP client on the phone. React Native's FormData takes a file part as {uri, type, name} and the platform
// streams the file itself (its Blob cannot be built from bytes); raw files are read through the audio module. Its
// fetch follows redirects itself and has no manual mode, so a reply from another origin is refused afterwards.
// Uploads go through an XMLHttpRequest, which, unlike fetch, reports the body going out.
import {
  NETWORK_FAILURE_MESSAGE,
  sendHttpRequest,
  type HttpFilePart,
  type HttpPlatform,
  type HttpRequest,
  type HttpRequestOptions,
  type HttpResponse,
  type PlatformReply,
  type UploadInit,
} from './core';
import { readFileBytesThroughAudioModule } from './moduleFiles';

export * from './core';

/** React Native's FormData, which the DOM's types do not describe: a part may be a file address. */
interface PhoneFormData {
  append(name: string, value: string | HttpFilePart): void;
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** The platform reads a part only from an address with a scheme; a plain path becomes a file address. */
function partAddress(uri: string): string {
  return SCHEME.test(uri) ? uri : `file://${uri}`;
}

/** Reads a local file address ("file://..." or a plain path) into bytes, through the audio module. */
export const readFileBytes = readFileBytesThroughAudioModule;

/** The reply's headers from the raw block an XMLHttpRequest gives ("Name: value" lines). */
function headersOf(block: string): Headers {
  const headers = new Headers();
  for (const line of block.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  return headers;
}

/**
 * React Native's fetch says nothing of an upload going out, but the XMLHttpRequest it is built on does: the
 * platform reports the bytes written, at most every 100 ms, and once more when all are out. So an upload goes
 * through an XMLHttpRequest of its own, sent as fetch would send it (the same body conversion, redirects
 * followed by the platform). Its reply comes whole, as fetch's does. Where the platform does not know the total,
 * the end of the body cannot be told from a server still working on it, and the upload has its deadline alone.
 */
function sendUploadThroughXhr(url: string, init: UploadInit, progress: (sentAll: boolean) => void): Promise<PlatformReply> {
  // A runtime without one (the screens' test runner, whose network is Node's fetch) sends by fetch, unwatched.
  if (typeof XMLHttpRequest === 'undefined') {
    progress(true);
    return fetch(url, init);
  }
  return new Promise<PlatformReply>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const abort = (): void => xhr.abort();
    const done = (): void => init.signal.removeEventListener('abort', abort);
    xhr.open(init.method ?? 'POST', url);
    new Headers(init.headers).forEach((value, name) => xhr.setRequestHeader(name, value));
    // A total the platform does not know (-1) reads as all out: the watch ends rather than guess.
    xhr.upload.onprogress = (event) => progress(event.loaded >= event.total);
    xhr.onload = () => {
      done();
      const text = xhr.responseText;
      // Read as unknown: React Native's XMLHttpRequest may lack either.
      const statusText: unknown = Reflect.get(xhr, 'statusText');
      const responseUrl: unknown = Reflect.get(xhr, 'responseURL');
      resolve({
        status: xhr.status,
        // React Native's has no status text, and its fetch then gives an empty one.
        statusText: typeof statusText === 'string' ? statusText : '',
        ok: xhr.status >= 200 && xhr.status <= 299,
        // No address reads as the asked one's, as with fetch.
        url: typeof responseUrl === 'string' ? responseUrl : '',
        headers: headersOf(xhr.getAllResponseHeaders()),
        body: null,
        text: () => Promise.resolve(text),
        arrayBuffer: () => Promise.resolve(new TextEncoder().encode(text).buffer),
      });
    };
    xhr.onerror = xhr.ontimeout = xhr.onabort = () => {
      done();
      reject(new Error(NETWORK_FAILURE_MESSAGE));
    };
    init.signal.addEventListener('abort', abort);
    xhr.send(init.body);
  });
}

const platform: HttpPlatform = {
  async appendFilePart(form, name, file) {
    (form as unknown as PhoneFormData).append(name, { uri: partAddress(file.uri), type: file.type, name: file.name });
    // The platform reads the file as it sends it: its size is what the caller knew of it, if anything.
    return file.bytes !== undefined && Number.isFinite(file.bytes) && file.bytes >= 0 ? file.bytes : null;
  },
  followsRedirects: true,
  sendUpload: sendUploadThroughXhr,
};

export function httpRequest(url: string, request?: HttpRequest, options?: HttpRequestOptions): Promise<HttpResponse> {
  return sendHttpRequest(platform, url, request, options);
}
