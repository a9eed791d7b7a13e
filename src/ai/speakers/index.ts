export {
  applySherpaTurns,
  assignOnDeviceSpeakers,
  describeSpeakerMatch,
  type SherpaTurnsInput,
  type SherpaTurnsResult,
  type SpeakerAssignmentInput,
} from './assignment';
export {
  cosineSimilarity,
  dropSpeakerSession,
  ENROLL_MATCH_THRESHOLD,
  MAX_ON_DEVICE_SPEAKERS,
  SESSION_MATCH_THRESHOLD,
  speakerClusterLabel,
} from './clusters';
export type * from './types';
export {
  deleteOnboardedVoice,
  listOnboardedVoices,
  parseOnboardedVoices,
  renameOnboardedVoice,
  saveOnboardedVoice,
  setWearerVoice,
  SPEAKER_NAME_REQUIRED,
  SPEAKER_NO_EMBEDDING,
  SPEAKER_NOT_FOUND,
  suggestedWearerName,
  voiceNeedsRerecord,
  voicesForMatching,
} from './voices';
