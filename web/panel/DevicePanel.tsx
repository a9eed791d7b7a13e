/*
 * Lays out the device panel from the host's panel state, handing that state to the sections that
 * show it and one shared run to those that send controls. Until there is a state, a waiting line
 * stands in for all the sections.
 */
import type { ReactElement } from 'react';
import type { BridgeClient } from '../bridge/client';
import { DialogsSection } from './DialogsSection';
import { useControls, usePanelState } from './hooks';
import { NotificationsSection } from './NotificationsSection';
import { PhoneSection } from './PhoneSection';
import type { PageSpeaker } from '../speaker/pageSpeaker';
import { SpeakerSection } from './SpeakerSection';
import { WearableSection } from './WearableSection';

/** The simulated phone's surroundings, beside its screen. */
export function DevicePanel({ client, speaker }: { client: BridgeClient; speaker: PageSpeaker }): ReactElement {
  const state = usePanelState(client);
  // The failure is drawn outside the check on state, so it can show even while the panel still
  // waits for the device.
  const { run, failure } = useControls(client);
  return (
    <aside className="panel" aria-label="Device panel">
      <h1>Device</h1>
      {failure && (
        <p className="failure" role="alert">
          {failure}
        </p>
      )}
      {state ? (
        <>
          <PhoneSection state={state} run={run} />
          <WearableSection state={state} run={run} />
          <NotificationsSection state={state} />
          <SpeakerSection speaker={speaker} />
          <DialogsSection state={state} run={run} />
        </>
      ) : (
        <p>Waiting for the device…</p>
      )}
    </aside>
  );
}
