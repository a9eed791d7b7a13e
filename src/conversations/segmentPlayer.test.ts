/*
 * Drives a SegmentPlayer against a scripted native module and a fake clock, checking the snapshots
 * it publishes and the native calls it makes. A test sets what the fake will answer, then advances
 * the clock so that the player's 100 ms status poll reads it. Races are built by holding one
 * native call behind a promise, letting other player calls go ahead, and releasing the held one
 * afterwards. A subscriber added before each test collects the published snapshots.
 */
import fs from 'node:fs';
import { createAudioWriter } from '../../native/audioWriter';
import { Faults } from '../../native/faults';
import { useFakeClock, type FakeClock } from '../../test/clock';
import { tempDir } from '../../test/device';
import { installNativeModules, removeNativeModules } from '../platform';
import type { AudioPlaybackStatusReply, PondraAudioWriterModule } from '../platform/contracts';
import {
  IDLE_PLAYBACK,
  PLAYBACK_WAVEFORM_BAR_COUNT,
  resolveDurationMs,
  SegmentPlayer,
  type PlaybackSnapshot,
} from './segmentPlayer';

/**
 * A native player whose every answer the test decides: its status, its waveform, whether it seeks, and when a
 * play returns. Each call is written down in order.
 */
class FakeNativePlayer {
  status: AudioPlaybackStatusReply = { active: false, playing: false, positionMs: 0, durationMs: 0, level: 0 };
  /**
   * The 48 bars add up to 24, loud enough to count as final once the native duration is known. A
   * total near silence, such as 0.01, is not.
   */
  waveform: number[] = new Array<number>(PLAYBACK_WAVEFORM_BAR_COUNT).fill(0.5);
  /**
   * Entries include the argument, such as "seek 5000", and a call that fails is written down too.
   */
  calls: string[] = [];
  /** Native duration a play reports. */
  nativeDurationMs = 10_000;
  /**
   * Holds names exactly as they are written down, so "play a" can fail while "play b" works.
   */
  failing = new Set<string>();
  /**
   * Plays stopped here are already written down; those waiting at a gate are not yet.
   */
  private heldPlays: (() => void)[] = [];
  holdPlays = false;
  private gates = new Map<string, Promise<void>>();

  /**
   * Records before it throws, so a test can still see the failed call in the list.
   */
  private check(name: string): void {
    this.calls.push(name);
    if (this.failing.has(name)) throw new Error(`native ${name} failed`);
  }

  /**
   * The next call of this kind ("play", "pause", "resume", "seek", "status", "waveform") waits until released;
   * it is written down, and fails or answers, only then. A waveform answers with the one shown when it was asked.
   */
  hold(kind: string): () => void {
    // The promise runs its callback at once, so release is set before hold returns, which the
    // compiler cannot see.
    let release!: () => void;
    this.gates.set(kind, new Promise<void>((resolve) => (release = resolve)));
    return () => release();
  }

  private async pass(kind: string): Promise<void> {
    const gate = this.gates.get(kind);
    if (!gate) return;
    // Removed before the wait, so the gate stops one call only, and a second gate of the same kind
    // can be set while the first call still waits.
    this.gates.delete(kind);
    await gate;
  }

  /** Lets every held play return. */
  releasePlays(): void {
    // The list is emptied before the plays go on. holdPlays stays as it was, so while it is true a
    // later play is held again.
    const held = this.heldPlays;
    this.heldPlays = [];
    for (const release of held) release();
  }

  module(options: { seek?: boolean } = {}): PondraAudioWriterModule {
    // Needs dataDir already set. The playback calls below replace those of this base; its other
    // functions stay.
    const base = createAudioWriter(dataDir, new Faults()).module;
    const module: PondraAudioWriterModule = {
      ...base,
      play: async (clipId) => {
        await this.pass('play');
        this.check(`play ${clipId}`);
        if (this.holdPlays) await new Promise<void>((resolve) => this.heldPlays.push(resolve));
        // Set only when the play gets through, even if a stop came in between. A late play
        // therefore leaves the native side reporting active, and the player must not follow it.
        this.status = { active: true, playing: true, positionMs: 0, durationMs: this.nativeDurationMs, level: 0.3 };
        return { durationMs: this.nativeDurationMs };
      },
      pause: async () => {
        await this.pass('pause');
        this.check('pause');
        this.status = { ...this.status, playing: false };
      },
      resume: async () => {
        await this.pass('resume');
        this.check('resume');
        this.status = { ...this.status, playing: true };
      },
      // Has no gate, so it cannot be held. When it is made to fail, the status stays as it was.
      stop: async () => {
        this.check('stop');
        this.status = { active: false, playing: false, positionMs: 0, durationMs: 0, level: 0 };
      },
      getPlaybackStatus: async () => {
        await this.pass('status');
        this.check('status');
        // Read after the gate, so a held status call answers with what holds at its release,
        // unlike the waveform, which is captured when asked.
        return this.status;
      },
      getPlaybackWaveform: async (bars) => {
        const shown = this.waveform;
        await this.pass('waveform');
        this.check(`waveform ${bars}`);
        return shown;
      },
    };
    if (options.seek === false) {
      // Takes the property out altogether, so the module has no seek function rather than one that
      // refuses.
      const { seek: _seek, ...withoutSeek } = module;
      return withoutSeek;
    }
    module.seek = async (positionMs) => {
      await this.pass('seek');
      this.check(`seek ${positionMs}`);
      // Reports success but leaves the position alone; a test decides with at() when, or whether,
      // the seek lands.
      return true;
    };
    return module;
  }

  /** The native position moves on to the given fraction of the native duration. */
  at(fraction: number, playing = this.status.playing): void {
    this.status = { ...this.status, positionMs: Math.round(fraction * (this.status.durationMs ?? 0)), playing };
  }
}

let dataDir: string;
let clock: FakeClock;
let native: FakeNativePlayer;
let player: SegmentPlayer;
let seen: PlaybackSnapshot[];

function install(options?: { seek?: boolean }): void {
  installNativeModules({ PondraAudioWriter: native.module(options) });
}

beforeEach(() => {
  // The directory and the fake must exist before install, which reads both.
  dataDir = tempDir();
  clock = useFakeClock();
  native = new FakeNativePlayer();
  install();
  player = new SegmentPlayer(PLAYBACK_WAVEFORM_BAR_COUNT);
  seen = [];
  player.subscribe(() => seen.push(player.getSnapshot()));
});

afterEach(() => {
  // Goes first, while the fake clock and native module it works with are still in place.
  player.dispose();
  clock.restore();
  removeNativeModules();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const states = () => seen.map((snapshot) => `${snapshot.segmentId ?? '-'} ${snapshot.state}`);
const now = () => player.getSnapshot();
/** The states in order, each run of one state counted once. */
const stateRuns = () => states().filter((state, i, all) => i === 0 || all[i - 1] !== state);

/**
 * knownMs is the length known from the clip's row, 0 for unknown. play returns without waiting for
 * the waveform, so the flush gives that fetch time to arrive.
 */
async function playing(clipId = 'a', knownMs = 0): Promise<void> {
  await player.play(clipId, clipId, knownMs);
  await clock.flush();
}

describe('starting, switching and stopping', () => {
  test('a clip loads and plays; playing another stops the native player first and starts from loading', async () => {
    await playing('a');
    native.at(0.25);
    await clock.advance(100);
    expect(now()).toMatchObject({ segmentId: 'a', state: 'playing', progress: 0.25, level: 0.3 });

    native.calls = [];
    seen = [];
    await playing('b');
    expect(native.calls.slice(0, 2)).toEqual(['stop', 'play b']);
    // The first snapshot already names the new clip and carries no progress, level or waveform
    // over from the old one.
    expect(seen[0]).toEqual({ segmentId: 'b', state: 'loading', progress: 0, level: 0, waveform: null });
    expect(stateRuns()).toEqual(['b loading', 'b playing']);
  });

  test('play of the paused clip resumes it; of the loading clip does nothing; of the playing clip restarts it', async () => {
    await playing('a');
    await player.pause();
    seen = [];
    native.calls = [];
    await player.play('a', 'a');
    expect(native.calls).toEqual(['resume']);
    expect(states()[0]).toBe('a playing');

    // Keeps the restart in loading, so the next play of the same clip meets exactly that state.
    native.holdPlays = true;
    seen = [];
    const restart = player.play('a', 'a');
    expect(now().state).toBe('loading');
    await player.play('a', 'a');
    // Two plays were asked for and one reached the native side, as the second found the clip
    // loading.
    expect(native.calls.filter((call) => call.startsWith('play'))).toEqual(['play a']);
    native.releasePlays();
    await restart;
    expect(stateRuns()).toEqual(['a loading', 'a playing']);
  });

  test('stop while loading: idle once the native stop returns, and still idle when the native play returns', async () => {
    native.holdPlays = true;
    const loading = player.play('a', 'a');
    await player.stop();
    expect(now()).toBe(IDLE_PLAYBACK);
    native.releasePlays();
    await loading;
    // Three poll intervals: the late native play left the fake active, so a poll still running
    // would bring the clip back.
    await clock.advance(300);
    expect(now()).toBe(IDLE_PLAYBACK);
    expect(stateRuns()).toEqual(['a loading', '- idle']);
  });

  // The last column is the snapshot expected after the failure. Null means the very object held
  // before the call; a failed first play goes back to idle instead of staying in loading.
  test.each([
    ['the native play', 'play a', 'loading', IDLE_PLAYBACK],
    ['the resume of a paused clip', 'resume', 'paused', null],
    ['the pause', 'pause', 'playing', null],
  ])('a failure of %s reaches the caller and leaves the snapshot as it was', async (_what, call, before, after) => {
    if (before !== 'loading') await playing('a');
    if (before === 'paused') await player.pause();
    const held = now();
    native.failing.add(call);
    const action = call === 'pause' ? player.pause() : player.play('a', 'a');
    await expect(action).rejects.toThrow(`native ${call} failed`);
    expect(now()).toBe(after ?? held);
  });

  // Both plays carry the same clip id, so comparing ids cannot tell the stale one from the new
  // one.
  test('a play that returns after a stop and a new play of the same clip publishes nothing', async () => {
    const releaseFirst = native.hold('play');
    const stale = player.play('a', 'a');
    await player.stop();
    // The first gate was used up by the first play, so this one holds the second play alone and
    // the two can be released in turn.
    const releaseSecond = native.hold('play');
    const fresh = player.play('a', 'a');
    releaseFirst();
    await stale;
    expect(now()).toMatchObject({ segmentId: 'a', state: 'loading' });
    releaseSecond();
    await fresh;
    expect(now()).toMatchObject({ segmentId: 'a', state: 'playing' });
  });

  test('a play that fails after another clip took over leaves that clip playing', async () => {
    const release = native.hold('play');
    const stale = player.play('a', 'a');
    await playing('b');
    // Marked while the call waits; the failure is decided after the gate, so it strikes the stale
    // play, whose caller still gets the error.
    native.failing.add('play a');
    release();
    await expect(stale).rejects.toThrow('native play a failed');
    expect(now()).toMatchObject({ segmentId: 'b', state: 'playing' });
  });

  test('a native stop that fails on the way to another clip still starts it', async () => {
    await playing('a');
    native.failing.add('stop');
    await playing('b');
    expect(now()).toMatchObject({ segmentId: 'b', state: 'playing' });
  });

  test('a pause that returns after another clip took over leaves that clip playing', async () => {
    await playing('a');
    const release = native.hold('pause');
    const pausing = player.pause();
    await playing('b');
    release();
    await pausing;
    expect(now()).toMatchObject({ segmentId: 'b', state: 'playing' });
  });

  test('a failing native stop still leaves the player idle, and listeners hear of it', async () => {
    await playing('a');
    native.failing.add('stop');
    seen = [];
    await player.stop();
    expect(now()).toBe(IDLE_PLAYBACK);
    // Exactly one snapshot is published, the shared idle value, although the native call threw.
    expect(seen).toEqual([IDLE_PLAYBACK]);
  });
});

describe('the status poll', () => {
  test('runs only while playing or paused, every 100 ms; a failed status read changes nothing', async () => {
    await playing('a');
    const reads = () => native.calls.filter((call) => call === 'status').length;
    const before = reads();
    await clock.advance(1000);
    expect(reads() - before).toBe(10);
    native.failing.add('status');
    // The position moves to one half, so a read that got through would change the snapshot; the
    // same object afterwards shows that none was published.
    native.at(0.5);
    const held = now();
    await clock.advance(100);
    expect(now()).toBe(held);
    native.failing.clear();
    await player.stop();
    const stopped = reads();
    await clock.advance(1000);
    expect(reads()).toBe(stopped);
  });

  test('a status read that returns after its poll was stopped publishes nothing', async () => {
    await playing('a');
    const release = native.hold('status');
    await clock.advance(100);
    // Holding the play keeps the restart in loading, where anything published by the old poll's
    // late read would stand out.
    native.holdPlays = true;
    const restart = player.play('a', 'a');
    native.at(0.5);
    release();
    await clock.flush();
    expect(now()).toMatchObject({ segmentId: 'a', state: 'loading', progress: 0 });
    native.releasePlays();
    await restart;
  });

  // With 10,000 ms, 9,950 is 99.5 % and counts as the end, while 5,000 is 50 % and counts as a
  // pause. An inactive player gives idle whatever its position.
  test.each([
    { when: 'the native player lets the clip go', status: { active: false }, expected: 'idle' },
    { when: 'it stops at 99 % or more (a pause in the last 1 %)', status: { playing: false, positionMs: 9_950 }, expected: 'idle' },
    { when: 'it stops earlier', status: { playing: false, positionMs: 5_000 }, expected: 'paused' },
  ])('when $when the clip goes $expected', async ({ status, expected }) => {
    await playing('a');
    native.status = { ...native.status, ...status };
    await clock.advance(100);
    expect(now().state).toBe(expected);
    if (expected === 'idle') expect(now()).toBe(IDLE_PLAYBACK);
  });

  test.each([
    ['the stored span when it is longer than the native duration', 20_000, 10_000, 5_000, 0.25],
    ['the native duration when the stored end is missing', 0, 10_000, 5_000, 0.5],
    ['no progress when neither side knows a duration', 0, 0, 5_000, 0],
  ])('progress uses %s', async (_case, knownMs, nativeMs, positionMs, progress) => {
    native.nativeDurationMs = nativeMs;
    // The longer of the two durations wins and 0 stands for unknown: 20,000 against 10,000 puts
    // 5,000 ms at 0.25, while 0 against 10,000 puts it at 0.5.
    expect(resolveDurationMs(knownMs, nativeMs, 0)).toBe(Math.max(knownMs, nativeMs));
    await playing('a', knownMs);
    native.status = { ...native.status, positionMs };
    await clock.advance(100);
    expect(now().progress).toBe(progress);
  });
});

describe('seeking', () => {
  test('while playing: the target shows at once and holds, playing, until the native position is near it', async () => {
    await playing('a');
    native.at(0.1);
    await clock.advance(100);
    native.calls = [];
    await player.seek(0.5);
    // The status comes first because the fraction needs a duration: 0.5 of 10,000 ms becomes 5000.
    // The resume follows because the clip was playing.
    expect(native.calls).toEqual(['status', 'seek 5000', 'resume', 'waveform 48']);
    expect(now()).toMatchObject({ state: 'playing', progress: 0.5, level: 0 });
    // The native player has not got there yet (and even reports a pause): the target still shows, playing.
    native.at(0.2, false);
    await clock.advance(300);
    expect(now()).toMatchObject({ state: 'playing', progress: 0.5 });
    // 0.47 is 0.03 from the target and counts as landed; the 0.2 before it was 0.3 away, so the
    // target kept showing.
    native.at(0.47, false);
    native.calls = [];
    await clock.advance(100);
    // Landed within 0.04: the hold ends, and the native player is told to go on once more.
    expect(native.calls).toContain('resume');
    native.at(0.5, true);
    await clock.advance(100);
    expect(now()).toMatchObject({ state: 'playing', progress: 0.5 });
  });

  test.each([
    ['status', 'status'],
    ['seek', 'seek 5000'],
    ['resume', 'resume'],
  ])(
    'a seek whose native %s returns after a stop leaves the player idle and asks the native player nothing more',
    async (held, recorded) => {
      await playing('a');
      const release = native.hold(held);
      const seeking = player.seek(0.5);
      // Lets the seek run as far as the held call before the stop comes in.
      await clock.flush();
      await player.stop();
      // Cleared after the stop, so its own call does not count. The held call is written down
      // later, on release.
      native.calls = [];
      release();
      await seeking;
      await clock.advance(300);
      expect(now()).toBe(IDLE_PLAYBACK);
      // Only the held call itself, written down as it is let through.
      expect(native.calls).toEqual([recorded]);
    },
  );

  test('a seek that never lands is given up after 15,000 ms', async () => {
    await playing('a');
    await player.seek(0.8);
    native.at(0.1, true);
    // Just under the limit the target 0.8 still shows; 200 ms later the total is 15,100 ms and the
    // native 0.1 takes over.
    await clock.advance(14_900);
    expect(now().progress).toBe(0.8);
    await clock.advance(200);
    expect(now().progress).toBe(0.1);
  });

  test.each([
    [-0.5, 0],
    [1.7, 1],
  ])('while paused a seek to %d is clamped to %d and stays paused', async (fraction, target) => {
    await playing('a');
    await player.pause();
    native.calls = [];
    await player.seek(fraction);
    // The clamp comes before the conversion: 1.7 becomes 1 and asks for 10000, and -0.5 becomes 0.
    expect(native.calls).toContain(`seek ${target * 10_000}`);
    expect(native.calls).not.toContain('resume');
    expect(now()).toMatchObject({ state: 'paused', progress: target });
  });

  test('seeking to the end while paused ends playback on the next tick', async () => {
    await playing('a');
    await player.pause();
    await player.seek(1);
    // The position is at the full duration and nothing plays, which the poll takes as the end
    // rather than as a pause.
    native.at(1, false);
    await clock.advance(100);
    expect(now()).toBe(IDLE_PLAYBACK);
  });

  test('without a native seek the target shows, then the next tick shows the native position again', async () => {
    // Replaces the module after the player was made, and before its first play.
    install({ seek: false });
    await playing('a');
    native.at(0.2);
    await player.seek(0.7);
    expect(now().progress).toBe(0.7);
    // No hold is kept for a seek that the native side cannot carry out, so one tick is enough to
    // go from 0.7 back to 0.2.
    await clock.advance(100);
    expect(now().progress).toBe(0.2);
  });

  test('with no duration known from either side a seek does nothing', async () => {
    native.nativeDurationMs = 0;
    await playing('a');
    const held = now();
    native.calls = [];
    await player.seek(0.5);
    // The status is asked in case it knows a duration. It gives 0, so there is no position to seek
    // to.
    expect(native.calls).toEqual(['status']);
    expect(now()).toBe(held);
  });
});

describe('the waveform', () => {
  // Spreads the energy evenly, so the bars add up to it whatever their number.
  const flat = (energy: number, length = PLAYBACK_WAVEFORM_BAR_COUNT) => new Array<number>(length).fill(energy / length);

  test('taken when playback starts; a clip whose duration and waveform are known fetches no more', async () => {
    await playing('a');
    expect(now().waveform).toEqual(native.waveform);
    native.calls = [];
    // Twenty polls pass without a fetch, as the first waveform was already final.
    await clock.advance(2000);
    expect(native.calls.filter((call) => call.startsWith('waveform'))).toEqual([]);
  });

  // The bar to beat is 3.0 × 1.02 = 3.06, so 3.05 stays out and 3.07 gets in. The 10-bar waveform
  // gets in although its total of 1 is lower.
  test.each([
    ['3.0 to 3.05 is dropped (not more than 2 % louder)', flat(3), flat(3.05), false],
    ['3.0 to 3.07 replaces it', flat(3), flat(3.07), true],
    ['a waveform of another length always replaces it', flat(3), flat(1, 10), true],
  ])('a waveform rising from %s', async (_case, first, next, replaced) => {
    // Without a native duration the waveform does not become final, so the player keeps asking;
    // the 10,000 passed to play stands in for the row's length.
    native.nativeDurationMs = 0;
    native.waveform = first;
    await playing('a', 10_000);
    native.waveform = next;
    // Long enough to pass the 750 ms wait since the last replacement, so a further fetch takes
    // place.
    await clock.advance(900);
    expect(now().waveform).toEqual(replaced ? next : first);
  });

  test('a waveform fetched for a clip that is no longer active neither replaces nor settles the new clip’s', async () => {
    // Far louder than the 1 and 3 that follow. If the second clip took this late answer, 3 could
    // not replace it and the last check would fail.
    native.waveform = flat(10);
    const release = native.hold('waveform');
    await playing('a');
    // The second clip's duration is known from its row only, so its waveform is never final.
    native.nativeDurationMs = 0;
    native.waveform = flat(1);
    await playing('b', 10_000);
    expect(now().waveform).toEqual(flat(1));
    release();
    await clock.flush();
    native.waveform = flat(3);
    await clock.advance(900);
    expect(now()).toMatchObject({ segmentId: 'b', waveform: flat(3) });
  });

  test('a near-silent clip never becomes final: from 750 ms after the last replacement, every tick fetches', async () => {
    native.waveform = flat(0.01);
    await playing('a');
    native.calls = [];
    await clock.advance(700);
    expect(native.calls.filter((call) => call.startsWith('waveform'))).toEqual([]);
    // Reaches 1,200 ms, which takes in about five ticks after the 750 ms wait, of which at least
    // four must have fetched.
    await clock.advance(500);
    expect(native.calls.filter((call) => call.startsWith('waveform')).length).toBeGreaterThanOrEqual(4);
  });
});

describe('followers', () => {
  test('snapshotFor gives the live snapshot only for the active clip, and the one idle value for every other', async () => {
    expect(player.snapshotFor('a')).toBe(IDLE_PLAYBACK);
    await playing('a');
    native.at(0.3);
    await clock.advance(100);
    expect(player.snapshotFor('a')).toBe(now());
    expect(player.snapshotFor('b')).toBe(IDLE_PLAYBACK);
    const before = player.snapshotFor('b');
    await clock.advance(500);
    // The same object as before, though the active clip has been polled meanwhile, so a follower
    // comparing by reference sees no change.
    expect(player.snapshotFor('b')).toBe(before);
    expect(player.snapshotFor('a')).not.toBe(IDLE_PLAYBACK);
  });

  test('a follower that subscribes again while being told (as a redrawing screen does) hears each snapshot once', async () => {
    let heard = 0;
    const follower = (): void => {
      heard += 1;
      // Bounded, so a walk over the live set would show as extra calls rather than loop for ever.
      if (heard > 3) return;
      // Leaving and joining again puts the follower at the end of a set, where a walk still in
      // progress would meet it once more.
      remove();
      remove = player.subscribe(follower);
    };
    // The follower uses this variable, so it must not be called during subscribe; the stop below
    // calls it first.
    let remove = player.subscribe(follower);
    // Nothing is playing here, and a stop still publishes one snapshot.
    await player.stop();
    expect(heard).toBe(1);
  });

  test('a listener that throws does not keep the others from hearing, and a removed one hears no more', async () => {
    const heard: string[] = [];
    // Joins ahead of the second listener, so its error comes up before that one is told.
    player.subscribe(() => {
      throw new Error('broken follower');
    });
    const remove = player.subscribe(() => heard.push('second'));
    await playing('a');
    expect(heard.length).toBeGreaterThan(0);
    remove();
    const count = heard.length;
    await clock.advance(300);
    expect(heard.length).toBe(count);
  });
});
