import { useState, type ReactElement } from 'react';
import type { PanelState } from '../../native/host/panelState';
import type { RunControl } from './hooks';

/** The Omi wearable near the phone, and the people talking. */
export function WearableSection({ state, run }: { state: PanelState; run: RunControl }): ReactElement {
  const { wearable, speaking } = state;
  const [battery, setBattery] = useState(String(wearable.battery));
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
        onSubmit={(event) => {
          event.preventDefault();
          run('wearable.setBattery', { level: Number(battery) });
        }}
      >
        <label>
          Battery level{' '}
          <input type="number" min={0} max={100} value={battery} onChange={(event) => setBattery(event.target.value)} />
        </label>
        <button type="submit">Set battery</button>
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
