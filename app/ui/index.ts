// The UI kit's one door for screens.
export * from './theme';
export * from './kit';
export * from './dialogs';
export * from './progress';
export { ActionSheet, type ActionSheetItem, type ActionSheetProps } from './ActionSheet';
