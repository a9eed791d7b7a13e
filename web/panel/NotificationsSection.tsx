/*
 * Draws up to two notification cards from the panel state, one for each notification that is
 * present. It only displays: there is no run here, so nothing can be dismissed or tapped.
 */
import type { ReactElement } from 'react';
import type { PanelState } from '../../native/host/panelState';

function Notification({ title, text, label }: { title: string; text: string; label: string }): ReactElement {
  return (
    <div className="notification" role="status" aria-label={label}>
      <div className="notification-app">Zuvora · now</div>
      <div className="notification-title">{title}</div>
      <div className="notification-text">{text}</div>
    </div>
  );
}

/** The notification shade: the app's keep-alive notification and the capture service's own. */
export function NotificationsSection({ state }: { state: PanelState }): ReactElement {
  // The two are independent, so both cards can show at once, and the empty line appears only when
  // neither is set. The capture notification carries its text in body, the keep-alive one in text.
  const { keepAlive, captureNotification } = state;
  return (
    <section aria-labelledby="notifications-title">
      <h2 id="notifications-title">Notifications</h2>
      {keepAlive && <Notification label="Keep-alive notification" title={keepAlive.title} text={keepAlive.text} />}
      {captureNotification && (
        <Notification label="Capture notification" title={captureNotification.title} text={captureNotification.body} />
      )}
      {!keepAlive && !captureNotification && <p>No notifications.</p>}
    </section>
  );
}
