import { concatBytes } from '../bytes';

/** The most one frame may hold: every codec's frame is far smaller (10 ms of 16 kHz PCM is 320 bytes). */
export const MAX_FRAME_BYTES = 4096;

/** A number at most this far behind the last is a late copy (re-sent or overtaken), not a jump round the numbering. */
export const REORDER_WINDOW = 64;

/**
 * Joins the wearable's audio notifications into frames, as the capture service reads them off its own link. Each
 * notification is a 16-bit little-endian packet number, a fragment index (0 starts a frame) and the payload. A gap
 * in the numbering counts the packets lost and spoils the frame it cut into, which is then dropped rather than
 * decoded from half its bytes. A number equal to the one before is a repeat, not a wrap: firmware that repeats a
 * frame's number on its continuations loses nothing by it, and a repeated frame start is dropped. A number a little
 * behind the last is a late copy and is dropped without counting anything lost. At most one frame of
 * MAX_FRAME_BYTES is held; continuations beyond that are dropped and counted, never buffered.
 */
export class FrameReader {
  /** Packets lost since the reader started, and packets dropped for running past a frame's size. */
  dropped = 0;
  private last: number | null = null;
  private first: number | null = null;
  private chunks: Uint8Array[] | null = null;
  private bytes = 0;
  private spoiled = false;

  /** Gives the frame that this notification closed, if any. A value shorter than its header is ignored. */
  push(value: Uint8Array): Uint8Array | null {
    if (value.length < 3) return null;
    const number = (value[0] ?? 0) | ((value[1] ?? 0) << 8);
    const fragment = value[2] ?? 0;
    const payload = value.subarray(3);
    if (this.last !== null) {
      const behind = (this.last - number + 0x10000) & 0xffff;
      if (behind > 0 && behind <= REORDER_WINDOW) return null;
    }
    let gap = 0;
    if (this.last !== null && number !== this.last) {
      gap = (number - ((this.last + 1) & 0xffff) + 0x10000) & 0xffff;
    }
    const repeat = number === this.last;
    this.last = number;
    this.dropped += gap;
    if (fragment !== 0) {
      if (this.chunks) {
        if (this.bytes + payload.length > MAX_FRAME_BYTES) {
          this.dropped += 1;
        } else {
          this.chunks.push(payload);
          this.bytes += payload.length;
        }
        if (gap > 0) this.spoiled = true;
      }
      return null;
    }
    if (repeat && this.chunks && this.first === number) return null;
    const closed = this.finish();
    const start = payload.subarray(0, MAX_FRAME_BYTES);
    this.chunks = [start];
    this.bytes = start.length;
    this.first = number;
    return closed;
  }

  /** Hands out the frame in progress, unless a gap spoiled it. */
  finish(): Uint8Array | null {
    const chunks = this.chunks;
    const spoiled = this.spoiled;
    this.chunks = null;
    this.first = null;
    this.bytes = 0;
    this.spoiled = false;
    return !chunks || spoiled ? null : concatBytes(chunks);
  }
}
