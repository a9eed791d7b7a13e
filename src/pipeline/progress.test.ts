/*
 * Checks the live progress record of transcription and the trigger given to each log row. Both
 * live in module state that the tests share, so each test starts from a reset, which also drops
 * listeners and retry marks. The first group sets or clears the record and reads it back, directly
 * or through a subscribed listener. The second depends on the order of its calls, because taking a
 * clip's trigger uses up its retry mark.
 */
import {
  clearSttProgress,
  getSttProcessingTrigger,
  getSttProgress,
  labelForSttProgressPhase,
  markManualSttRetry,
  resetSttProgressForTests,
  setSttBootstrapActive,
  setSttProcessingTrigger,
  setSttProgress,
  subscribeSttProgress,
  takeSttJobTrigger,
  type SttProgress,
  type SttProgressPhase,
} from './progress';

beforeEach(() => resetSttProgressForTests());

describe('progress', () => {
  test.each<[string, SttProgressPhase, number, string]>([
    ['preparing', 'preparing', 0.2, 'Preparing audio…'],
    ['sending', 'sending', 0.55, 'Sending…'],
    ['saving', 'saving', 0.85, 'Saving transcript…'],
    // A phase from outside the known three (a newer caller) counts as saving.
    ['uploading', 'saving', 0.85, 'Saving transcript…'],
  ])('phase %s is %s at %d, "%s"', (given, phase, progress, label) => {
    setSttProgress('aud_1', given as SttProgressPhase);
    expect(getSttProgress()).toEqual({ segmentId: 'aud_1', phase, progress });
    expect(labelForSttProgressPhase(getSttProgress().phase)).toBe(label);
  });

  test('a new listener hears the idle record at once, then each new record, each a new object', () => {
    const heard: SttProgress[] = [];
    subscribeSttProgress((progress) => heard.push(progress));
    setSttProgress('aud_1', 'preparing');
    setSttProgress('aud_1', 'preparing');
    // One idle record at subscription and one for each call make three: setting the same phase
    // again still builds and sends a new record.
    expect(heard).toHaveLength(3);
    expect(heard[0]).toEqual({ segmentId: null, phase: null, progress: 0 });
    expect(heard[1]).not.toBe(heard[2]);
    expect(labelForSttProgressPhase(null)).toBeNull();
  });

  test.each<[string, string | undefined, string | null]>([
    ['another clip\'s id leaves it', 'aud_2', 'aud_1'],
    ['its own id clears it', 'aud_1', null],
    ['no id always clears it', undefined, null],
  ])('clearing: %s', (_name, clipId, left) => {
    setSttProgress('aud_1', 'sending');
    clearSttProgress(clipId);
    expect(getSttProgress().segmentId).toBe(left);
  });

  test('a throwing listener does not keep the others from hearing', () => {
    const heard: string[] = [];
    // Subscribed first, so it is called before the other listener. It already throws on the
    // immediate call at subscription, and that error must not reach the subscriber either.
    subscribeSttProgress(() => {
      throw new Error('broken screen');
    });
    subscribeSttProgress((progress) => heard.push(progress.phase ?? 'idle'));
    setSttProgress('aud_1', 'sending');
    expect(heard).toEqual(['idle', 'sending']);
  });
});

describe('the log trigger', () => {
  test('a retried clip logs "manual" once, even during the launch period; then the current trigger', () => {
    setSttBootstrapActive(true);
    markManualSttRetry('aud_1');
    // The retry mark is looked at before the launch period, and taking it deletes it, so the
    // second call falls through to "bootstrap".
    expect(takeSttJobTrigger('aud_1')).toBe('manual');
    expect(takeSttJobTrigger('aud_1')).toBe('bootstrap');
    expect(getSttProcessingTrigger()).toBe('bootstrap');

    setSttBootstrapActive(false);
    expect(takeSttJobTrigger('aud_1')).toBe('foreground');
    setSttProcessingTrigger('background');
    expect(takeSttJobTrigger('aud_2')).toBe('background');
    expect(getSttProcessingTrigger()).toBe('background');
  });
});
