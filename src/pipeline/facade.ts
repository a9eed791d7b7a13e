// The one door through which screens and hooks reach the pipeline, under the pipeline's own names.
export {
  drainSttQueue,
  getRunningSttClipId,
  holdSttPumpForPondra,
  isSttPumpAppActive,
  isSttPumpBackgroundAllowed,
  isSttPumpListenActive,
  isSttQueueProcessing,
  resumeSttPump,
  setSttPumpAppActive,
  setSttPumpBackgroundAllowed,
  subscribeSttQueue,
} from './pump';
export {
  clearSttProgress,
  getSttProcessingTrigger,
  getSttProgress,
  labelForSttProgressPhase,
  setSttProcessingTrigger,
  setSttProgress,
  subscribeSttProgress,
} from './progress';
export {
  refreshBackgroundSttEnabledFromStore,
  setBackgroundSttEnabledAndApply,
  startBackgroundSttController,
} from './background';
export { RebuildCancelled, rebuildDerivedRecords } from './rebuild';
export {
  STT_QUEUE_CLIP_CHUNK,
  STT_QUEUE_RECENT_MS,
  buildPipelineRows,
  clearSttQueue,
  getSttPumpSnapshot,
  getSttQueueModel,
  joinSttQueueClips,
  loadPipelineRows,
  loadSttQueueJobs,
  recentProcessedJobs,
  stickyProcessingId,
  subscribeSttPump,
} from './models';
export { catchUpConversations } from './catchUp';
export {
  checkConversation,
  removeConversation,
  sealConversation,
  settleConversation,
  splitConversation,
} from './filing';
export {
  isMissingStoredAudioError,
  prioritizeSegmentTranscription,
  retrySegmentTranscription,
  transcribeAudioSegmentUnqueued,
} from './transcriptionJob';
export { enqueueSummarizationWhenReady, ensureActiveSummaries, runSummarizationForService } from './summaries';
export { emitPipeline, subscribePipeline } from '../store/events';
