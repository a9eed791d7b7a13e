// The HTTP client in the browser preview. The phone's files live with the device host, out of the page's reach:
// a file part is read through the audio module over the bridge, as the phone's own client reads raw files.
import { bytesPlatform, sendHttpRequest, type HttpRequest, type HttpRequestOptions, type HttpResponse } from './core';
import { readFileBytesThroughAudioModule } from './moduleFiles';

export * from './core';

export const readFileBytes = readFileBytesThroughAudioModule;

const platform = bytesPlatform(readFileBytes);

export function httpRequest(url: string, request?: HttpRequest, options?: HttpRequestOptions): Promise<HttpResponse> {
  return sendHttpRequest(platform, url, request, options);
}
