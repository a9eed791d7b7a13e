// The named-key widgets, for every screen that links a service to a key: the cloud quickstart and the AI settings.
export { AddAiKeyModal, type AddAiKeyModalProps } from './AddAiKeyModal';
export { AiKeyPicker, keyPickerLabel, type AiKeyPickerProps } from './AiKeyPicker';
export { maskSecret, SecretField, type SecretFieldProps } from './SecretField';
