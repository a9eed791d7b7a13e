// The diagnostic tools' logic: the processing log entry, the transcription queue's data, the health check, the
// cleanup and the rebuild screen's selection.
export * from './cleanup';
export * from './healthCheck';
export * from './logEntry';
export * from './queueClips';
export * from './queueFeed';
export * from './rebuildSelection';
