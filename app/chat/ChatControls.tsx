/*
 * Builds the header controls for a chat: a button showing the chosen empath, or a person icon when
 * there is none, and a button that opens the options. ChatHeaderControls sets both in a row with
 * the speech-to-text status icon between them. Nothing here holds state; the owner passes the
 * empath in and reacts to the presses.
 */
import type { ReactElement } from 'react';
import type { Empath } from '../../src/store/empaths';
import { HeaderButtonRow, HeaderIconButton, HeaderIconSlot, SttQueueStatusIcon } from '../navigation/header';
import { useTheme } from '../ui/theme';
import { EmpathAvatar } from './EmpathAvatar';

export interface EmpathButtonProps {
  empath: Empath | null;
  /** Only while the chat is open for input. */
  enabled: boolean;
  onPress: () => void;
  compact?: boolean;
}

export function EmpathButton({ empath, enabled, onPress, compact = false }: EmpathButtonProps): ReactElement {
  const { colors } = useTheme();
  const size = compact ? 'compact' : 'regular';
  return (
    <HeaderIconButton
      accessibilityLabel={empath ? `Empath ${empath.name}. Change empath` : 'Choose an empath'}
      onPress={onPress}
      disabled={!enabled}
      size={size}
      icon={empath ? undefined : 'person-circle-outline'}
      iconSize={compact ? 26 : 30}
      color={enabled ? colors.ink : colors.inkMuted}
    >
      {empath ? (
        <EmpathAvatar emoji={empath.avatar} fallback={empath.name} size={compact ? 28 : 32} accessible={false} />
      ) : null}
    </HeaderIconButton>
  );
}

export function OptionsButton({ onPress, compact = false }: { onPress: () => void; compact?: boolean }): ReactElement {
  return (
    <HeaderIconButton
      accessibilityLabel="Chat options"
      icon="ellipsis-horizontal"
      onPress={onPress}
      size={compact ? 'compact' : 'regular'}
    />
  );
}

/** The conversation chat's controls on the right of the stack header, all in the compact size. */
export function ChatHeaderControls(props: Omit<EmpathButtonProps, 'compact'> & { onOptions: () => void }): ReactElement {
  // The spread also hands onOptions to EmpathButton, which doesn't read it; the options button
  // gets it separately as onPress. EmpathButton's own onPress therefore stays the empath one, and
  // enabled greys out that button alone.
  return (
    <HeaderButtonRow>
      <EmpathButton {...props} compact />
      <HeaderIconSlot>
        <SttQueueStatusIcon />
      </HeaderIconSlot>
      <OptionsButton onPress={props.onOptions} compact />
    </HeaderButtonRow>
  );
}
