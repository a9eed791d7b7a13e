// react-native's own Clipboard is deprecated in favour of a separate package the app does not carry yet; it still
// works on Android and in react-native-web, and this is the one place that touches it.
import { Clipboard } from 'react-native';

export function copyText(text: string): void {
  Clipboard.setString(text);
}
