export { ConfirmDialog, type ConfirmDialogProps, type DialogAction, type DialogActionStyle } from './ConfirmDialog';
export { DialogProvider } from './DialogProvider';
