// The HTTP client on the phone. React Native's FormData takes a file part as {uri, type, name} and the platform
// streams the file itself (its Blob cannot be built from bytes); raw files are read through the audio module. Its
// fetch follows redirects itself and has no manual mode, so a reply from another origin is refused afterwards.
import { requireNativeModule } from '../nativeModules';
import {
  pathOfFileAddress,
  sendHttpRequest,
  type HttpFilePart,
  type HttpPlatform,
  type HttpRequest,
  type HttpRequestOptions,
  type HttpResponse,
} from './core';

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

function failureCode(e: unknown): string {
  if (typeof e === 'object' && e !== null && 'code' in e && typeof e.code === 'string' && e.code !== '') return e.code;
  return e instanceof Error ? e.message : 'unreadable';
}

function bytesOfBase64(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** Reads a local file address ("file://..." or a plain path) into bytes, through the audio module. */
export async function readFileBytes(address: string): Promise<Uint8Array<ArrayBuffer>> {
  const path = pathOfFileAddress(address);
  try {
    return bytesOfBase64(await requireNativeModule('PondraAudioWriter').readFileBase64(path));
  } catch (e) {
    throw new Error(`The file ${path} could not be read (${failureCode(e)})`);
  }
}

const platform: HttpPlatform = {
  async appendFilePart(form, name, file) {
    (form as unknown as PhoneFormData).append(name, { uri: partAddress(file.uri), type: file.type, name: file.name });
  },
  followsRedirects: true,
};

export function httpRequest(url: string, request?: HttpRequest, options?: HttpRequestOptions): Promise<HttpResponse> {
  return sendHttpRequest(platform, url, request, options);
}
