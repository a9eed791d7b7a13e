// The HTTP client in the browser preview. The phone's files live with the device host, out of the page's reach,
// so requests that upload a file from a file address fail with a clear message; everything else is the same client.
import { bytesPlatform, sendHttpRequest, type HttpRequest, type HttpRequestOptions, type HttpResponse } from './core';

export * from './core';

export async function readFileBytes(address: string): Promise<Uint8Array<ArrayBuffer>> {
  throw new Error(`The preview cannot read the phone's file ${address} from the browser.`);
}

const platform = bytesPlatform(readFileBytes);

export function httpRequest(url: string, request?: HttpRequest, options?: HttpRequestOptions): Promise<HttpResponse> {
  return sendHttpRequest(platform, url, request, options);
}
