import { useEffect, useState, type ReactElement } from 'react';
import type { BridgeClient } from './bridge/client';
import { usePanelState } from './panel/hooks';

function useClock(): string {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 15_000);
    return () => clearInterval(timer);
  }, []);
  return now.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

/** The phone's status bar: the time, a bell while a notification shows, the wearable's link. */
export function PhoneStatusBar({ client }: { client: BridgeClient }): ReactElement {
  const state = usePanelState(client);
  const time = useClock();
  const notified = Boolean(state?.keepAlive ?? state?.captureNotification);
  return (
    <div className="status-bar">
      <span>{time}</span>
      <span>
        {notified && <span aria-label="A notification is showing">🔔 </span>}
        {state?.wearable.linked && <span aria-label="Wearable connected">ᛒ </span>}
      </span>
    </div>
  );
}
