import ioniconsFont from '@react-native-vector-icons/ionicons/fonts/Ionicons.ttf?url';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRegistry } from 'react-native';
import { ROOT_COMPONENT, rootComponent } from '../app/root';
import { BRIDGE_PATH } from '../native/host/protocol';
import { setNativeEventSource } from '../src/platform/events';
import { setNativeModuleSource } from '../src/platform/nativeModules';
import { pressBack, setExitApp } from './back';
import { createBridgeClient } from './bridge/client';
import { ConnectionBanner } from './ConnectionBanner';
import { DevicePanel } from './panel/DevicePanel';
import { PhoneStatusBar } from './PhoneStatusBar';
import { fitPhoneToWindow } from './phoneScale';
import { createPageSpeaker } from './speaker/pageSpeaker';
import './preview.css';

// Glyphs are drawn from the Ionicons font by name; without the face every icon is a box.
const fontFace = document.createElement('style');
fontFace.textContent = `@font-face { font-family: 'Ionicons'; src: url(${JSON.stringify(ioniconsFont)}) format('truetype'); }`;
document.head.appendChild(fontFace);

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The preview page has no #${id}`);
  return found;
}

const client = createBridgeClient({
  url: `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${BRIDGE_PATH}`,
  connect: (url) => new WebSocket(url),
  // The host let go of all the page held when the link dropped: start the app again, as after its process died.
  onReconnected: () => location.reload(),
  // The phone cleared the app's data and ended it: start it again on the empty phone.
  onRestart: () => location.reload(),
});

// Back that nothing in the app takes leaves the app, as on the phone: it goes to the background.
setExitApp(() => {
  client.control('app.setState', { state: 'background' }).catch((error: unknown) => console.warn('Back could not leave the app', error));
});

// Escape is the phone's Back, except while the device panel's own controls have the keyboard.
document.addEventListener('keydown', (event) => {
  if (event.key !== 'Escape' || event.repeat || event.defaultPrevented) return;
  if (event.target instanceof Node && element('panel').contains(event.target)) return;
  event.preventDefault();
  pressBack();
});

fitPhoneToWindow(element('banner'));

// The phone's native modules are the device host's, reached over the bridge; in place before the app starts.
setNativeModuleSource(client.moduleSource);
setNativeEventSource(client.eventSource);

// The phone's speaker lives as long as the page, outside React, so strict mode's double effects cannot double it.
const speaker = createPageSpeaker(client);

createRoot(element('banner')).render(<ConnectionBanner client={client} />);
createRoot(element('phone-status')).render(<PhoneStatusBar client={client} />);
createRoot(element('panel')).render(
  <StrictMode>
    <DevicePanel client={client} speaker={speaker} />
  </StrictMode>,
);

void client.ready.then(() => {
  AppRegistry.registerComponent(ROOT_COMPONENT, rootComponent);
  AppRegistry.runApplication(ROOT_COMPONENT, { rootTag: element('phone-screen') });
});
