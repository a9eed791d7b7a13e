// The model catalog "models.json": the phone chat models and the speech packs the app can download.
export {
  DEFAULT_LOCAL_AI_MODEL,
  DOWNLOADS_SITE_URL,
  IOS_GEMMA4_MAX_NUM_TOKENS,
  LOCAL_AI_AGENT_ID,
  LOCAL_AI_CATALOG_URL,
  LOCAL_AI_SERVICE_ID,
  QWEN_2_5_MAX_NUM_TOKENS,
  QWEN_2_5_MODEL_ID,
} from './constants';
export { DECLARED_SIZE_ALLOWANCE, MODEL_DOWNLOAD_CEILING_BYTES, modelDownloadBound } from './bounds';
export {
  catalogRequest,
  fetchLocalAiCatalog,
  fetchWhisperCatalog,
  loadLocalAiCatalog,
  modelCatalogUrl,
  NO_USABLE_MODELS,
  NO_USABLE_SPEECH_MODELS,
  resolveCatalogMaxNumTokens,
  type CatalogReadOptions,
  type CatalogRequest,
} from './fetch';
export { formatApproxBytes } from './format';
export { absoluteHttpsUrl, catalogRelativePath } from './normalize';
export {
  DIARIZATION_MODEL_ID_FILE,
  diarizationPacks,
  packForWhisperModel,
  parakeetPack,
  type DiarizationPacks,
} from './speech';
export { engineTokenBudget, maxNumTokensForModel, type EnginePlatform } from './tokens';
export type * from './types';
