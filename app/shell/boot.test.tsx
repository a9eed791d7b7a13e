/*
 * Checks the boot reducer as tables of moves, without rendering anything, and then the choice of
 * status bar style. The first table gives the phase an action leads to; the second lists phases in
 * which an action must change nothing. The phases are constants shared by all rows, so a reducer
 * that altered its input would spoil the rows that follow.
 */
import { LaunchError } from '../../src/shell/launch';
import { bootReducer, statusBarStyle, type BootAction, type BootPhase } from './boot';

const error = new LaunchError('migrateRecord', new Error('The database file is damaged'));

const booting: BootPhase = { status: 'booting' };
/**
 * This and the next two are the states of the age question: open, being saved, and open again
 * after a failed save. None of them has both flags set.
 */
const asking: BootPhase = { status: 'ageGate', saving: false, saveFailed: false };
const saving: BootPhase = { status: 'ageGate', saving: true, saveFailed: false };
const failed: BootPhase = { status: 'ageGate', saving: false, saveFailed: true };
const blocked: BootPhase = { status: 'blocked' };
const readyFull: BootPhase = { status: 'ready', usagePrompt: 'full' };
const readyErrors: BootPhase = { status: 'ready', usagePrompt: 'errorReports' };
const ready: BootPhase = { status: 'ready', usagePrompt: null };
const launchError: BootPhase = { status: 'launchError', error };

describe('bootReducer', () => {
  // Each row holds a name, the phase before, the action and the phase expected after it. For
  // example, ageSaving on the failed phase must give saving true and saveFailed false, so the old
  // failure message goes away as the new save starts.
  it.each<[string, BootPhase, BootAction, BootPhase]>([
    ['a retry starts over', launchError, { type: 'booting' }, booting],
    ['a boot run ends in the age prompt', booting, { type: 'loaded', phase: asking }, asking],
    ['a boot run ends in a failed launch', booting, { type: 'loaded', phase: launchError }, launchError],
    ['"Continue" opens the app', launchError, { type: 'loaded', phase: readyFull }, readyFull],
    ['a chosen age is being saved', asking, { type: 'ageSaving' }, saving],
    ['an answer after a failed save is saved again', failed, { type: 'ageSaving' }, saving],
    ['the save failed', saving, { type: 'ageSaveFailed' }, failed],
    ['18 or older opens the app with the usage prompt', saving, { type: 'ageSaved', passed: true, usagePrompt: 'full' }, readyFull],
    ['18 or older with consent already settled', saving, { type: 'ageSaved', passed: true, usagePrompt: null }, ready],
    ['under 18 blocks', saving, { type: 'ageSaved', passed: false, usagePrompt: null }, blocked],
    ['under 18 blocks even with a prompt pending', saving, { type: 'ageSaved', passed: false, usagePrompt: 'full' }, blocked],
    ['the full usage prompt was answered', readyFull, { type: 'dismissUsage' }, ready],
    ['the error-report prompt was answered', readyErrors, { type: 'dismissUsage' }, ready],
  ])('%s', (_name, phase, action, next) => {
    // Compares by content, because a move may build a new object.
    expect(bootReducer(phase, action)).toEqual(next);
  });

  // The last entry lists the phases that must ignore the action. A late ageSaveFailed, for
  // instance, must not pull a user back from the ready app to the age question.
  it.each<[string, BootAction, readonly BootPhase[]]>([
    ['ageSaving', { type: 'ageSaving' }, [booting, blocked, readyFull, ready, launchError]],
    ['ageSaveFailed', { type: 'ageSaveFailed' }, [booting, blocked, readyFull, ready, launchError]],
    ['dismissUsage', { type: 'dismissUsage' }, [booting, asking, saving, blocked, launchError]],
    // The same phase, so a retry pressed while booting draws nothing again.
    ['booting', { type: 'booting' }, [booting]],
  ])('%s changes nothing outside its phase', (_name, action, unchanged) => {
    // Demands the same object, not just an equal one, because React can skip the redraw only when
    // the reducer returns the identical state.
    for (const phase of unchanged) expect(bootReducer(phase, action)).toBe(phase);
  });
});

// The style names the colour of the bar's content, so it is the opposite of the scheme: a dark
// background needs light content.
it.each([
  ['dark', 'light-content'],
  ['light', 'dark-content'],
])('the status bar over the %s scheme draws %s', (scheme, style) => {
  expect(statusBarStyle(scheme)).toBe(style);
});
