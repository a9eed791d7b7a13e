// The conversation screens' logic: the list, Home and live models, transcript bubbles and the clip list's rows.
export * from './listModel';
export * from './liveConversation';
export * from './changeSources';
export * from './transcriptBubbles';
export * from './clipStatus';
export * from './displaySegments';
export * from './clipsView';
export * from './liveView';
export * from './segmentPlayer';
export * from './summaryRows';
export * from './screenModel';
