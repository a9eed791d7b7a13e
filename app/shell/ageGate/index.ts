export { AgeBlockedScreen, PRIVACY_POLICY_URL } from './AgeBlockedScreen';
export { AgeGatePrompt, type AgeGatePromptProps } from './AgeGatePrompt';
export { UsageSharingPrompt, USAGE_PROMPT_TEXTS, type UsageSharingPromptProps } from './UsageSharingPrompt';
