import type { ReactElement } from 'react';
import { Linking, Text } from 'react-native';
import { makeStyles } from '../ui/theme';
import { mailtoUrl } from './makerAddresses';

const useStyles = makeStyles(({ colors, type }) => ({
  // Padded to a finger's height: the address is the whole control.
  link: { ...type.body, color: colors.copper, fontWeight: '600', textDecorationLine: 'underline', alignSelf: 'flex-start', paddingVertical: 12 },
}));

export interface LinkProps {
  /** A web page's full address, or an e-mail address (opened as a mail draft to it). */
  to: string;
  /** What happens when the phone cannot open it; by default nothing. */
  onFailure?: (failure: unknown) => void;
}

function isEmailAddress(to: string): boolean {
  return !to.includes('://') && to.includes('@');
}

/** Pressable text that shows what it opens. */
export function Link({ to, onFailure }: LinkProps): ReactElement {
  const styles = useStyles();
  const onPress = (): void => {
    const url = isEmailAddress(to) ? mailtoUrl(to) : to;
    // Some phones answer at once by throwing, others by rejecting; both count as not opened.
    Promise.resolve()
      .then(() => Linking.openURL(url))
      .catch((failure: unknown) => onFailure?.(failure));
  };
  return (
    <Text accessibilityRole="link" style={styles.link} onPress={onPress} suppressHighlighting>
      {to}
    </Text>
  );
}
