// The quickstart: everything on the phone, a computer at home, or one OpenAI key in the cloud.
export { QuickstartCloudScreen } from './cloud/QuickstartCloudScreen';
export { QuickstartHomeAiScreen } from './QuickstartHomeAiScreen';
export { QuickstartOnPhoneScreen } from './onPhone/QuickstartOnPhoneScreen';
export { QuickstartScreen } from './QuickstartScreen';
export { QuickstartStackScreens } from './QuickstartStackScreens';
