// Reading a phone file into bytes through the audio module, where the app's JavaScript cannot open files itself:
// on a phone, and in the preview, whose files live with the device host.
import { requireNativeModule } from '../nativeModules';
import { pathOfFileAddress } from './core';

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
export async function readFileBytesThroughAudioModule(address: string): Promise<Uint8Array<ArrayBuffer>> {
  const path = pathOfFileAddress(address);
  try {
    return bytesOfBase64(await requireNativeModule('PondraAudioWriter').readFileBase64(path));
  } catch (e) {
    throw new Error(`The file ${path} could not be read (${failureCode(e)})`);
  }
}
