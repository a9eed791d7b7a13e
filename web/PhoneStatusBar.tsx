import glyphs from '@react-native-vector-icons/ionicons/glyphmaps/Ionicons.json';
import { useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactElement } from 'react';
import { darkColors, lightColors } from '../app/ui/theme/colors';
import type { BridgeClient } from './bridge/client';
import { usePanelState } from './panel/hooks';
import { statusBarLook, subscribeStatusBar, type StatusBarLook } from './StatusBar';

function useClock(): string {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 15_000);
    return () => clearInterval(timer);
  }, []);
  return now.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

function Icon({ name, label }: { name: 'notifications' | 'bluetooth'; label: string }): ReactElement {
  return (
    <span className="status-icon" role="img" aria-label={label}>
      {String.fromCodePoint(glyphs[name])}
    </span>
  );
}

/**
 * The bar's colours from the app's StatusBar: light content sits on the dark scheme's top colour, dark content on
 * the light one's, so the bar runs on into the app below it. Until the app sets a style, the page's scheme holds.
 */
function barColours(look: StatusBarLook): CSSProperties | undefined {
  if (look.barStyle === 'default' && look.backgroundColor === null) return undefined;
  const dark = look.barStyle === 'light-content';
  const background = look.backgroundColor ?? (dark ? darkColors : lightColors).gradient[0];
  return { backgroundColor: background, boxShadow: `0 1px 0 ${background}`, color: dark ? '#ffffff' : '#1d2330' };
}

/** The phone's status bar: the time, an icon while a notification shows, the wearable's link. */
export function PhoneStatusBar({ client }: { client: BridgeClient }): ReactElement | null {
  const state = usePanelState(client);
  const look = useSyncExternalStore(subscribeStatusBar, statusBarLook);
  const time = useClock();
  if (look.hidden) return null;
  const notified = Boolean(state?.keepAlive ?? state?.captureNotification);
  return (
    <div className="status-bar" style={barColours(look)}>
      <span>{time}</span>
      <span className="status-icons">
        {notified && <Icon name="notifications" label="A notification is showing" />}
        {state?.wearable.linked && <Icon name="bluetooth" label="Wearable connected" />}
      </span>
    </div>
  );
}
