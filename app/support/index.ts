export { AboutScreen } from './AboutScreen';
export { AppUpdatesScreen } from './AppUpdatesScreen';
export { PrivacyPolicyScreen, SupportScreen, TermsOfServiceScreen } from './ReadingScreens';
