import { nativeModule } from './nativeModules';

export const DEFAULT_KEEP_ALIVE_TITLE = 'Zuvora is listening';
export const DEFAULT_KEEP_ALIVE_TEXT = 'Capturing conversation audio from your Omi wearable';

/**
 * Shows the app's one keep-alive notification; a failure of the native side rejects. Without the module it does
 * nothing: the app then simply runs without the notification.
 */
export async function startKeepAlive(
  title: string = DEFAULT_KEEP_ALIVE_TITLE,
  text: string = DEFAULT_KEEP_ALIVE_TEXT,
): Promise<void> {
  const keepAlive = nativeModule('PondraKeepAlive');
  if (keepAlive) await keepAlive.start(title, text);
}

/** Removes the keep-alive notification; without the module it does nothing. */
export async function stopKeepAlive(): Promise<void> {
  const keepAlive = nativeModule('PondraKeepAlive');
  if (keepAlive) await keepAlive.stop();
}
