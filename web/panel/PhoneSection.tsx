/*
 * Shows the phone's state and turns clicks and selections into controls sent through run. Labels
 * and selected values come from the panel state, not from local copies, so a control shows its
 * effect once a new state arrives. Back is the exception: it calls pressBack on the page, which
 * reaches the host only if no modal or listener takes it.
 */
import { useState, type ReactElement } from 'react';
import type { PanelState } from '../../native/host/panelState';
import { pressBack } from '../back';
import type { RunControl } from './hooks';

/**
 * Wording for the status a permission has now. The values are what is sent to the host and must
 * match the status strings in the panel state, or the select has no option to show as chosen.
 */
const RESULTS = [
  { value: 'granted', label: 'granted' },
  { value: 'denied', label: 'not granted' },
  { value: 'never_ask_again', label: 'refused for good' },
];

/**
 * The same three values as in RESULTS, worded as what the user will do when the app asks. Changing
 * an answer sends permissions.setAnswer and leaves the current status to permissions.setStatus.
 */
const ANSWERS = [
  { value: 'granted', label: 'allow' },
  { value: 'denied', label: 'refuse' },
  { value: 'never_ask_again', label: "refuse, don't ask again" },
];

// As the phone's settings name them.
const PERMISSION_NAMES: Readonly<Record<string, string>> = {
  'android.permission.ACCESS_FINE_LOCATION': 'Precise location',
  'android.permission.BLUETOOTH_SCAN': 'Nearby devices: find',
  'android.permission.BLUETOOTH_CONNECT': 'Nearby devices: connect',
  'android.permission.RECORD_AUDIO': 'Microphone',
  'android.permission.POST_NOTIFICATIONS': 'Notifications',
};

/**
 * A permission missing from the table shows its own name without the Android prefix:
 * 'android.permission.CAMERA' becomes 'CAMERA'. A name without that prefix is shown whole.
 */
function permissionName(permission: string): string {
  return PERMISSION_NAMES[permission] ?? permission.replace(/^android\.permission\./, '');
}

/** The phone's storage wipe for the app, asked twice since it cannot be undone. */
function ClearAppData({ run }: { run: RunControl }): ReactElement {
  // The first click only opens the question; nothing is sent until the second button. Keep is the
  // only way back to the plain button, while a successful wipe ends in a restart message from the
  // host, on which the page reloads and this state starts over.
  const [asking, setAsking] = useState(false);
  if (!asking) {
    return (
      <button type="button" onClick={() => setAsking(true)}>
        Clear app data
      </button>
    );
  }
  return (
    <span className="row" role="group" aria-label="Clear app data">
      <span>Delete everything the app keeps on this phone and start it again?</span>
      <button type="button" onClick={() => run('app.clearData')}>
        Delete and restart
      </button>
      <button type="button" onClick={() => setAsking(false)}>
        Keep
      </button>
    </span>
  );
}

/** The phone itself: the app in front or behind, Bluetooth, the runtime permissions. */
export function PhoneSection({ state, run }: { state: PanelState; run: RunControl }): ReactElement {
  // Any state other than 'active' counts as behind, so the button then offers the foreground and
  // sends 'active'. The line above the buttons shows the state string as it came.
  const inFront = state.appState === 'active';
  // Only 'PoweredOn' counts as on; with any other value the text reads off and the button sends
  // 'PoweredOn'.
  const bluetoothOn = state.bluetooth === 'PoweredOn';
  return (
    <section aria-labelledby="phone-title">
      <h2 id="phone-title">Phone</h2>
      <p>
        App: {state.appState}. Bluetooth: {bluetoothOn ? 'on' : 'off'}.
      </p>
      <div className="row">
        <button type="button" onClick={pressBack} title="The phone's Back (Escape)">
          Back
        </button>
        <button type="button" onClick={() => run('app.setState', { state: inFront ? 'background' : 'active' })}>
          {inFront ? 'App to background' : 'App to foreground'}
        </button>
        <button type="button" onClick={() => run('bluetooth.setState', { state: bluetoothOn ? 'PoweredOff' : 'PoweredOn' })}>
          {bluetoothOn ? 'Turn Bluetooth off' : 'Turn Bluetooth on'}
        </button>
      </div>
      <div className="row">
        <ClearAppData run={run} />
      </div>
      <h3>Permissions</h3>
      <table>
        <thead>
          <tr>
            <th scope="col">Permission</th>
            <th scope="col">Now</th>
            <th scope="col">When the app asks</th>
          </tr>
        </thead>
        <tbody>
          {state.permissions.map(({ permission, status, answer }) => (
            <tr key={permission}>
              <th scope="row" title={permission}>
                {permissionName(permission)}
              </th>
              <td>
                <select
                  aria-label={`${permissionName(permission)} now`}
                  value={status}
                  onChange={(event) => run('permissions.setStatus', { permission, status: event.target.value })}
                >
                  {RESULTS.map((r) => (
                    <option key={r.value} value={r.value}>
                      {r.label}
                    </option>
                  ))}
                </select>
              </td>
              <td>
                <select
                  aria-label={`${permissionName(permission)} when asked`}
                  value={answer}
                  onChange={(event) => run('permissions.setAnswer', { permission, answer: event.target.value })}
                >
                  {ANSWERS.map((a) => (
                    <option key={a.value} value={a.value}>
                      {a.label}
                    </option>
                  ))}
                </select>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
