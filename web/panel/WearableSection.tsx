/*
 * Shows the wearable's state and the current conversation from the panel state, and turns button
 * presses into named actions passed to `run`. Nothing here changes the wearable directly: the text
 * follows whatever `state` the parent passes in next. Only the battery field keeps local state, a
 * text draft and its error message, and the draft is checked before an action is sent.
 */
import { useState, type ReactElement } from 'react';
import type { PanelState } from '../../native/host/panelState';
import type { RunControl } from './hooks';

const BATTERY_RANGE = 'The battery level is a whole number from 0 to 100.';

/** A level the wearable can report, or null for anything else (an empty field is not 0). */
function batteryLevel(text: string): number | null {
  // The pattern comes first because Number('') is 0, which would pass as a level. " 85 " gives 85,
  // while "-5", "1.5" and "1e1" fail here and "101" fails the limit below.
  if (!/^\s*\d{1,3}\s*$/.test(text)) return null;
  const level = Number(text);
  return level <= 100 ? level : null;
}

/** The Omi wearable near the phone, and the people talking. */
export function WearableSection({ state, run }: { state: PanelState; run: RunControl }): ReactElement {
  const { wearable, speaking } = state;
  // Seeds the draft on the first render only, so a later battery change in `state` shows in the
  // text above without overwriting what is being typed.
  const [battery, setBattery] = useState(String(wearable.battery));
  const [batteryProblem, setBatteryProblem] = useState<string | null>(null);
  const link = wearable.linked ? (wearable.streaming ? 'connected, streaming audio' : 'connected') : 'not connected';
  return (
    <section aria-labelledby="wearable-title">
      <h2 id="wearable-title">Omi wearable</h2>
      <p>
        {wearable.name ?? 'Omi'} ({wearable.id}): {wearable.inRange ? 'on' : 'off'}, {link}, battery {wearable.battery}%
      </p>
      <div className="row">
        <button type="button" onClick={() => run('wearable.setInRange', { inRange: !wearable.inRange })}>
          {wearable.inRange ? 'Switch the wearable off' : 'Switch the wearable on'}
        </button>
        <button type="button" disabled={!wearable.linked} onClick={() => run('wearable.dropLink')}>
          Drop the link
        </button>
      </div>
      <form
        className="row"
        noValidate
        onSubmit={(event) => {
          // Stops the browser from submitting the form and reloading the page. With `noValidate`
          // on the form, out-of-range input still reaches this handler and gets the message below.
          event.preventDefault();
          const level = batteryLevel(battery);
          setBatteryProblem(level === null ? BATTERY_RANGE : null);
          // Compared with null because 0 is a valid level.
          if (level !== null) run('wearable.setBattery', { level });
        }}
      >
        <label>
          Battery level{' '}
          <input
            type="number"
            min={0}
            max={100}
            step={1}
            value={battery}
            aria-invalid={batteryProblem !== null}
            onChange={(event) => setBattery(event.target.value)}
          />
        </label>
        <button type="submit">Set battery</button>
        {batteryProblem && (
          <span className="failure" role="alert">
            {batteryProblem}
          </span>
        )}
      </form>
      <h3>Conversation</h3>
      <div className="row">
        <button type="button" onClick={() => run('speech.play', { into: 'wearable' })}>
          Speak near the wearable
        </button>
        <button type="button" onClick={() => run('speech.play', { into: 'phone' })}>
          Speak near the phone
        </button>
      </div>
      <p aria-live="polite">
        {speaking
          ? `Two people are talking near the ${speaking.into} (until ${new Date(speaking.untilMs).toLocaleTimeString()}).`
          : 'Nobody is talking.'}
      </p>
    </section>
  );
}
