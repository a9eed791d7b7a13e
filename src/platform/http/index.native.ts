// The HTTP client on the phone. React Native's FormData takes a file part as {uri, type, name} and the platform
// streams the file itself (its Blob cannot be built from bytes); raw files are read through the audio module. Its
// fetch follows redirects itself and has no manual mode, so a reply from another origin is refused afterwards.
import {
  sendHttpRequest,
  type HttpFilePart,
  type HttpPlatform,
  type HttpRequest,
  type HttpRequestOptions,
  type HttpResponse,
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

const platform: HttpPlatform = {
  async appendFilePart(form, name, file) {
    (form as unknown as PhoneFormData).append(name, { uri: partAddress(file.uri), type: file.type, name: file.name });
    // The platform reads the file as it sends it: its size is what the caller knew of it, if anything.
    return file.bytes !== undefined && Number.isFinite(file.bytes) && file.bytes >= 0 ? file.bytes : null;
  },
  followsRedirects: true,
};

export function httpRequest(url: string, request?: HttpRequest, options?: HttpRequestOptions): Promise<HttpResponse> {
  return sendHttpRequest(platform, url, request, options);
}
