/*
 * Turns the bridge client's status into an alert above the preview, or into nothing while
 * connected.
 */
import type { ReactElement } from 'react';
import type { BridgeClient } from './bridge/client';
import { useBridgeStatus } from './panel/hooks';

/**
 * The keys are the statuses other than 'connected', and each also ends a class name, as 'lost'
 * gives banner-lost; a new status needs a text here.
 */
const TEXTS = {
  connecting: 'Connecting to the device host…',
  lost: 'Lost the connection to the device host. Reconnecting… (is `npm start` still running?)',
  superseded: 'The preview was opened in another tab, which now runs the app. Reload this page to take it back.',
} as const;

/** Says plainly when the page is not talking to the device host. */
export function ConnectionBanner({ client }: { client: BridgeClient }): ReactElement | null {
  const status = useBridgeStatus(client);
  if (status === 'connected') return null;
  return (
    <div className={`banner banner-${status}`} role="alert">
      {TEXTS[status]}
    </div>
  );
}
