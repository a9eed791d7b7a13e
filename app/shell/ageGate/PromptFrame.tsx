import type { ReactElement, ReactNode } from 'react';
import { Modal, View } from 'react-native';
import { makeStyles } from '../../ui/theme';
import { modalFrame } from '../../ui/theme/tokens';

const useStyles = makeStyles(({ colors, radius, spacing }) => ({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
    backgroundColor: colors.backdropStrong,
  },
  card: {
    ...modalFrame(colors),
    width: '100%',
    maxWidth: 420,
    backgroundColor: colors.white,
    borderRadius: radius.lg,
    padding: spacing.lg,
    gap: spacing.md,
  },
}));

// Back is a close request; these questions close only through an answer.
function ignoreCloseRequest(): void {}

/** The modal frame of the boot questions: a fade over a dimmed backdrop, one centred card. */
export function PromptFrame({ visible, children }: { visible: boolean; children?: ReactNode }): ReactElement {
  const styles = useStyles();
  return (
    <Modal transparent animationType="fade" visible={visible} onRequestClose={ignoreCloseRequest}>
      <View style={styles.backdrop}>
        <View style={styles.card}>{children}</View>
      </View>
    </Modal>
  );
}
