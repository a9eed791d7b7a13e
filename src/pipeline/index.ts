// The pipeline's public names, from the module that defines each.
export * from './filing';
export * from './summaries';
export * from './storedPieces';
export * from './transcriptionJob';
export * from './progress';
export * from './pump';
export * from './background';
export * from './keepAliveOwners';
export * from './models';
export * from './rebuild';
export * from './sweep';
export { emitPipeline } from '../store/events';
