export * from './facade';
export { useOptimisticSave, useSavedSetting, type OptimisticSave, type SettingSaver } from './optimisticSave';
