export {
  dialogs,
  registerDialogPresenter,
  type ChoiceAction,
  type ChooseRequest,
  type ConfirmRequest,
  type DialogButton,
  type DialogOptions,
  type DialogPresenter,
  type DialogRequest,
  type NotifyRequest,
} from './dialogs';
