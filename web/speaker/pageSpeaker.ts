/*
 * Keeps one clip's playback in step with the host through state shared inside `createPageSpeaker`.
 * A token ties the fetched samples to a clip, and a command number marks each new instruction for
 * it. Panel states go through `readSpeaker` to `apply`, which either calls `follow` at once or has
 * `load` fetch the samples first. `follow` starts or holds the sound, `report` tells the host the
 * position, and `notify` publishes a fresh view to the page.
 */
import { SAMPLE_RATE_HEADER, SPEAKER_PATH, type PanelSpeaker } from '../../native/host/panelState';

/**
 * The phone's speaker, played by this page: it follows what the device host says to play (the panel state's
 * `speaker`), fetches the loaded clip's decoded samples, plays them with the Web Audio API and reports where it is,
 * so the host's player and the app's clip player keep the time that is heard.
 */

export type SpeakerActivity = 'silent' | 'loading' | 'playing' | 'paused' | 'unavailable';

export interface SpeakerView {
  activity: SpeakerActivity;
  clipId: string | null;
  positionMs: number;
  durationMs: number;
  /** The audio context's own clock, in seconds; it runs only while sound can be played. */
  audioClockS: number;
}

export interface SpeakerLink {
  /** The host's panel state as it arrives. */
  subscribePanel(listener: (state: unknown) => void): () => void;
  panelState(): unknown;
  control(action: string, args?: unknown): Promise<unknown>;
  ready: Promise<void>;
}

/**
 * The functions use no `this`, so they can be handed over detached, as `useSyncExternalStore`
 * needs. `view` returns the same object until the next notification.
 */
export interface PageSpeaker {
  readonly view: () => SpeakerView;
  readonly subscribe: (listener: () => void) => () => void;
  readonly dispose: () => void;
}

export interface PageSpeakerOptions {
  createContext?: () => AudioContext;
  fetchSamples?: (url: string) => Promise<Response>;
  /** How often the position is reported while playing. */
  reportMs?: number;
}

const SILENT: SpeakerView = { activity: 'silent', clipId: null, positionMs: 0, durationMs: 0, audioClockS: 0 };

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

/** The panel state's speaker entry, checked where it enters. */
export function readSpeaker(state: unknown): PanelSpeaker | null {
  const speaker = isRecord(state) ? state.speaker : null;
  if (!isRecord(speaker)) return null;
  const numbers = ['token', 'command', 'durationMs', 'sampleRate', 'positionMs'] as const;
  // NaN and Infinity are refused too, as they would spoil the position arithmetic.
  if (!numbers.every((key) => typeof speaker[key] === 'number' && Number.isFinite(speaker[key]))) return null;
  if (typeof speaker.clipId !== 'string' || typeof speaker.playing !== 'boolean') return null;
  return speaker as unknown as PanelSpeaker;
}

function defaultContext(): AudioContext | null {
  return typeof AudioContext === 'function' ? new AudioContext() : null;
}

export function createPageSpeaker(link: SpeakerLink, options: PageSpeakerOptions = {}): PageSpeaker {
  const reportMs = options.reportMs ?? 250;
  const fetchSamples = options.fetchSamples ?? ((url: string) => fetch(url, { cache: 'no-store' }));
  const listeners = new Set<() => void>();
  let context: AudioContext | null = null;
  let unavailable = false;
  let current: PanelSpeaker | null = null;
  let buffer: { token: number; audio: AudioBuffer } | null = null;
  let loadingToken: number | null = null;
  let source: AudioBufferSourceNode | null = null;
  let offsetMs = 0;
  let startedAt = 0;
  let playing = false;
  let reportTimer: ReturnType<typeof setInterval> | null = null;
  let shown: SpeakerView = SILENT;
  let disposed = false;

  function audio(): AudioContext | null {
    // A failed creation is remembered, so later calls return null without trying again.
    if (context || unavailable) return context;
    try {
      context = options.createContext ? options.createContext() : defaultContext();
    } catch {
      context = null;
    }
    if (!context) {
      unavailable = true;
      notify();
      return null;
    }
    // The first report after a start waits until sound can actually be heard.
    context.addEventListener('statechange', () => {
      if (context?.state === 'running' && playing) report();
    });
    return context;
  }

  function positionMs(): number {
    if (!playing || !context) return offsetMs;
    const durationMs = current?.durationMs ?? 0;
    // With an offset of 2000 and 1.5 s passed on the audio clock, the position is 3500, or 3000 if
    // the clip lasts only that long.
    return Math.min(durationMs, offsetMs + (context.currentTime - startedAt) * 1000);
  }

  function notify(): void {
    const activity: SpeakerActivity = unavailable
      ? 'unavailable'
      : !current
        ? 'silent'
        : buffer?.token !== current.token
          ? 'loading'
          : playing
            ? 'playing'
            : 'paused';
    // A new object each time, because subscribers detect a change by identity.
    shown = {
      activity,
      clipId: current?.clipId ?? null,
      positionMs: Math.round(positionMs()),
      durationMs: current?.durationMs ?? 0,
      audioClockS: context?.currentTime ?? 0,
    };
    for (const listener of [...listeners]) listener();
  }

  function report(): void {
    // Nothing is sent while the context is suspended: its clock stands still, so the position
    // would not be one that is heard.
    if (!current || buffer?.token !== current.token || context?.state !== 'running') return;
    const args = { token: current.token, command: current.command, positionMs: Math.round(positionMs()), playing };
    link.control('speaker.report', args).catch(() => undefined);
  }

  function stopSource(): void {
    const playingSource = source;
    source = null;
    if (!playingSource) return;
    // Detached before stopping, since stop() also fires `ended` and that would be taken for the
    // clip reaching its end.
    playingSource.onended = null;
    try {
      playingSource.stop();
    } catch {
      // Never started, or already over.
    }
    playingSource.disconnect();
  }

  function setReporting(on: boolean): void {
    if (on && !reportTimer) {
      reportTimer = setInterval(() => {
        report();
        notify();
      }, reportMs);
    } else if (!on && reportTimer) {
      clearInterval(reportTimer);
      reportTimer = null;
    }
  }

  /** Plays or holds the loaded clip where the latest command says. */
  function follow(command: PanelSpeaker, audioBuffer: AudioBuffer): void {
    const ctx = audio();
    stopSource();
    // Position 5000 in a 4000 ms clip becomes 4000, and the next line then holds it at the end
    // instead of playing.
    offsetMs = Math.max(0, Math.min(command.durationMs, command.positionMs));
    playing = command.playing && ctx !== null && offsetMs < command.durationMs;
    if (playing && ctx) {
      void ctx.resume().catch(() => undefined);
      const next = ctx.createBufferSource();
      next.buffer = audioBuffer;
      next.connect(ctx.destination);
      next.onended = () => {
        // An event from a source that has since been replaced must not end the current one.
        if (source !== next) return;
        source = null;
        offsetMs = command.durationMs;
        playing = false;
        setReporting(false);
        link.control('speaker.report', { token: command.token, command: command.command, positionMs: offsetMs, playing })
          .catch(() => undefined);
        notify();
      };
      // `startedAt` and `offsetMs` form a pair: `positionMs` adds the time since the first to the
      // second, so both are set anew for every start.
      startedAt = ctx.currentTime;
      next.start(0, offsetMs / 1000);
      source = next;
    }
    setReporting(playing);
    if (playing) report();
    else if (context?.state === 'running') {
      link.control('speaker.report', { token: command.token, command: command.command, positionMs: offsetMs, playing })
        .catch(() => undefined);
    }
    notify();
  }

  async function load(command: PanelSpeaker): Promise<void> {
    const ctx = audio();
    if (!ctx) return;
    loadingToken = command.token;
    try {
      const reply = await fetchSamples(`${SPEAKER_PATH}${command.token}`);
      if (!reply.ok) return;
      // A missing header gives Number(null), which is 0, and the rate check below refuses it.
      const rate = Number(reply.headers.get(SAMPLE_RATE_HEADER));
      const samples = new Float32Array(await reply.arrayBuffer());
      // Checked after the awaits, because the speaker may have been disposed or moved to another
      // clip during the fetch.
      if (disposed || current?.token !== command.token || !(rate > 0) || samples.length === 0) return;
      const audioBuffer = ctx.createBuffer(1, samples.length, rate);
      audioBuffer.copyToChannel(samples, 0);
      buffer = { token: command.token, audio: audioBuffer };
      // Uses `current`, not `command`: a pause or seek for the same clip may have arrived while
      // its samples were loading.
      follow(current, audioBuffer);
    } catch {
      // Left silent: the host's own clock keeps time once it stops waiting for this page.
    } finally {
      // A later load may already have put its own token here, so only this load's token is
      // cleared.
      if (loadingToken === command.token) loadingToken = null;
      notify();
    }
  }

  function apply(next: PanelSpeaker | null): void {
    if (disposed) return;
    const previous = current;
    // Panel states can repeat the same instruction. Following it again would throw playback back
    // to the command's starting position.
    if (next && previous && next.token === previous.token && next.command === previous.command) return;
    current = next;
    if (!next) {
      stopSource();
      buffer = null;
      playing = false;
      setReporting(false);
      notify();
      return;
    }
    if (buffer?.token === next.token) follow(next, buffer.audio);
    else if (loadingToken !== next.token) {
      stopSource();
      playing = false;
      setReporting(false);
      void load(next);
      notify();
    }
  }

  // Browsers let sound start only after the person has used the page; the first press anywhere opens the context.
  const unlock = (): void => {
    const ctx = audio();
    if (ctx && ctx.state !== 'running') void ctx.resume().catch(() => undefined);
  };
  // Listens in the capture phase, so a handler that stops propagation further down cannot hide the
  // press. Removal must pass the same flag.
  document.addEventListener('pointerdown', unlock, true);
  const stopPanel = link.subscribePanel((state) => apply(readSpeaker(state)));
  void link.ready.then(() => {
    if (disposed) return;
    // Picks up the state already held when the link becomes ready; a repeat of one delivered by
    // the subscription is dropped in `apply`.
    apply(readSpeaker(link.panelState()));
    if (typeof AudioContext === 'function' || options.createContext) {
      link.control('speaker.attach', { attached: true }).catch(() => undefined);
    } else {
      unavailable = true;
      notify();
    }
  });

  return {
    view: () => shown,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    dispose() {
      // Set first, so a fetch or ready promise that settles later starts nothing.
      disposed = true;
      stopSource();
      setReporting(false);
      stopPanel();
      document.removeEventListener('pointerdown', unlock, true);
      void context?.close().catch(() => undefined);
    },
  };
}
