import { getNativeBluetoothLink } from '../captureBridge';
import { CENTRAL_CONNECT_TIMEOUT_MS } from './guards';

export interface ConnectFailure {
  message: string;
  timedOut: boolean;
}

export interface ConnectFailureText {
  /** The sentence for the user. */
  reason: string;
  /** The reason with the technical details, for the device event log. */
  logMessage: string;
}

const HELD_ELSEWHERE =
  'Android reports the Omi is connected to this phone, but Zuvora could not use that connection. Another app, ' +
  'such as the Omi app, may be holding it. Force stop that app or turn the Omi off and on, then connect again.';

function noAnswerReason(): string {
  const seconds = Math.round(CENTRAL_CONNECT_TIMEOUT_MS / 1000);
  return (
    `The Omi did not respond within ${seconds} seconds. If its light is blue, it is still connected to another ` +
    'phone or app, or it lost track of its last connection. Turn the Omi off and on, then connect again.'
  );
}

async function linkReport(bleId: string) {
  try {
    return await getNativeBluetoothLink(bleId);
  } catch {
    return null;
  }
}

/** Turns a failed connect into the reason shown to the user and the line kept in the device's event log. */
export async function explainConnectFailure(bleId: string, failure: ConnectFailure): Promise<ConnectFailureText> {
  const link = await linkReport(bleId);
  let reason: string;
  if (link?.osConnected && !link.captureHoldsLink) reason = HELD_ELSEWHERE;
  else if (failure.timedOut) reason = noAnswerReason();
  else reason = `Could not connect: ${failure.message}`;
  const details = link
    ? `error: ${failure.message}; Android link ${link.osConnected ? 'up' : 'down'}; bonded ${link.bonded ? 'yes' : 'no'}; ` +
      `Listen service ${link.captureHoldsLink ? 'holds a link' : 'has no link'}`
    : `error: ${failure.message}`;
  return { reason, logMessage: `${reason} [${details}]` };
}
