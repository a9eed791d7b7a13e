// On-device model cards, for every screen that shows models: the quickstart, the AI settings and the packages.
export { CompactModelCard, downloadPercent, type CompactModelCardProps } from './CompactModelCard';
export { WhisperModelCards, type WhisperModelCardsProps } from './WhisperModelCards';
export { loadWhisperCards, whisperCards, WHISPER_MODEL_KEYS, type WhisperCardsModel, type WhisperModelKey } from './whisperCards';
