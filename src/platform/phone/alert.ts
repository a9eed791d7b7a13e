import type { AlertButton as PhoneAlertButton, AlertOptions as PhoneAlertOptions } from 'react-native';
import type { PlatformAlert } from '../alert';

/** What the platform alert needs of React Native's Alert. */
export interface PhoneAlertApi {
  alert(title: string, message?: string, buttons?: PhoneAlertButton[], options?: PhoneAlertOptions): void;
}

/** The dialog service's fallback alert drawn by React Native's Alert: the same buttons, cancelable and dismiss. */
export function alertThrough(api: PhoneAlertApi): PlatformAlert {
  return (title, message, buttons, options) => {
    const phoneButtons = buttons.map(({ text, style, onPress }): PhoneAlertButton => ({ text, style, onPress }));
    const phoneOptions: PhoneAlertOptions = { cancelable: options.cancelable === true };
    if (options.onDismiss) phoneOptions.onDismiss = options.onDismiss;
    api.alert(title, message, phoneButtons, phoneOptions);
  };
}
