/** The platform's own modal alert: the fallback when no in-app dialog presenter is mounted. */

export interface AlertButton {
  text: string;
  style?: 'cancel' | 'destructive' | 'default';
  onPress?: () => void;
}

export interface AlertOptions {
  /** Whether the user may close the alert without pressing a button; onDismiss runs when they do. */
  cancelable?: boolean;
  onDismiss?: () => void;
}

export type PlatformAlert = (
  title: string,
  message: string | undefined,
  buttons: AlertButton[],
  options: AlertOptions,
) => void;

// The phone build installs Alert.alert here from alert.native.ts.
const placeholderAlert: PlatformAlert = (title) => {
  console.warn(title);
};

let current: PlatformAlert = placeholderAlert;

export function setPlatformAlert(impl: PlatformAlert): void {
  current = impl;
}

export function showPlatformAlert(
  title: string,
  message: string | undefined,
  buttons: AlertButton[],
  options: AlertOptions,
): void {
  current(title, message, buttons, options);
}
