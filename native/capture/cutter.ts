import { createClipEncoder, frameRms, type CaptureCodec, type ClipEncoder } from './codecs';
import { ClipMeter, levelOf, type CutRules } from './meter';

/**
 * Cuts a capture's audio into clips: a frame that would make the clip longer than the maximum starts the next
 * clip, and a pause long enough for the clip's age ends it after that frame.
 */

export interface ClosedClip {
  id: string;
  openedAt: number;
  closedAt: number;
  hadSpeech: boolean;
  /** The whole file. */
  bytes: Uint8Array;
}

interface OpenClip {
  id: string;
  openedAt: number;
  encoder: ClipEncoder;
  meter: ClipMeter;
}

/** Levels kept for the strength graph: one per second of audio, the last 40. */
const LEVELS_KEPT = 40;

export class ClipCutter {
  /** Frames taken in over the whole capture. */
  frames = 0;
  /** The latest frame's level, 0..1. */
  strength = 0;
  readonly levels: number[] = [];
  private clip: OpenClip;
  private secondMs = 0;
  /** Sum of squared frame levels over the second so far, weighted by frame length. */
  private secondEnergy = 0;

  constructor(
    private readonly codec: CaptureCodec,
    private readonly rules: CutRules,
    firstId: string,
    private readonly now: () => number,
    private readonly nextId: () => string,
    private readonly closed: (clip: ClosedClip) => void,
  ) {
    this.clip = this.open(firstId);
  }

  get segmentId(): string {
    return this.clip.id;
  }

  get openedAt(): number {
    return this.clip.openedAt;
  }

  get hadSpeech(): boolean {
    return this.clip.meter.hadSpeech;
  }

  get bytesWritten(): number {
    return this.clip.encoder.byteLength;
  }

  frame(samples: Int16Array, packet: Uint8Array | null): void {
    // Samples without a packet can be cut anywhere: a frame longer than a whole clip goes in clip-sized parts, so no
    // clip outgrows the maximum. (An Opus packet is indivisible, and at most 120 ms long.)
    const wholeClip = Math.floor((this.rules.maxClipMs * this.codec.sampleRate) / 1000);
    if (packet === null && wholeClip > 0 && samples.length > wholeClip) {
      for (let at = 0; at < samples.length; at += wholeClip) this.frame(samples.subarray(at, at + wholeClip), null);
      return;
    }
    const frameMs = (samples.length * 1000) / this.codec.sampleRate;
    if (frameMs <= 0) return;
    if (!this.clip.meter.fits(frameMs)) this.rotate();
    const rms = frameRms(samples);
    this.clip.encoder.add(samples, packet);
    this.clip.meter.add(frameMs, rms);
    this.frames += 1;
    this.strength = levelOf(rms);
    this.secondEnergy += rms * rms * frameMs;
    this.secondMs += frameMs;
    if (this.secondMs >= 1000) {
      this.levels.push(levelOf(Math.sqrt(this.secondEnergy / this.secondMs)));
      if (this.levels.length > LEVELS_KEPT) this.levels.shift();
      this.secondMs = 0;
      this.secondEnergy = 0;
    }
    // A clip that could not take another frame like this one ends now rather than when that frame comes.
    if (this.clip.meter.pauseCutDue() || !this.clip.meter.fits(frameMs)) this.rotate();
  }

  /** Closes the clip being written and opens the next; gives the new clip's id and open time. */
  rotate(): { segmentId: string; openedAt: number } {
    const ended = this.close();
    this.clip = this.open(this.nextId());
    this.closed(ended);
    return { segmentId: this.clip.id, openedAt: this.clip.openedAt };
  }

  /** Closes the clip being written for good. */
  finish(): ClosedClip {
    const ended = this.close();
    this.closed(ended);
    return ended;
  }

  private open(id: string): OpenClip {
    return { id, openedAt: this.now(), encoder: createClipEncoder(this.codec), meter: new ClipMeter(this.rules) };
  }

  private close(): ClosedClip {
    const { id, openedAt, encoder, meter } = this.clip;
    return { id, openedAt, closedAt: Math.max(openedAt, this.now()), hadSpeech: meter.hadSpeech, bytes: encoder.finish() };
  }
}
