export {
  HeaderButtonRow,
  HeaderIconButton,
  HeaderIconSlot,
  type HeaderIconButtonProps,
  type HeaderIconButtonSize,
} from './HeaderIconButton';
export { SttQueueStatusIcon } from './SttQueueStatusIcon';
export { useHeaderRight } from './useHeaderRight';
export { useSttPump } from './useSttPump';
