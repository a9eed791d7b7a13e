/*
 * Draws a fixed page of texts with a single link, which hands the privacy policy address to the
 * platform. It takes no props and holds no state, so it has no way to report back to the boot code
 * that shows it. When the link cannot be opened, the failure is reported and the page stays as it
 * was.
 */
import type { ReactElement } from 'react';
import { Linking, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { reportErrorFor } from '../../../src/diagnostics';
import { PRIVACY_POLICY_URL } from '../../support';
import { makeStyles, useTheme } from '../../ui/theme';

/**
 * Passed on so that the folder's index and the tests can take the address from the screen that
 * shows it.
 */
export { PRIVACY_POLICY_URL };

export const BLOCKED_TITLE = 'Zuvora is for adults';
export const BLOCKED_TEXT =
  'You need to be 18 or older to use Zuvora. It is not directed at children, and it does not knowingly collect personal information from anyone under 13.';
export const BLOCKED_MISTAKE_TEXT =
  'If you reached this screen by mistake, uninstall and reinstall the app to see the age confirmation again only after a full wipe of app data.';

const useStyles = makeStyles(({ colors, spacing, type }) => ({
  screen: { flex: 1, justifyContent: 'center', gap: spacing.md },
  title: type.screenTitle,
  text: { ...type.body, color: colors.inkMuted },
  link: { ...type.body, color: colors.copper, fontWeight: '600' },
}));

/**
 * The promise from openURL rejects when the address cannot be opened; the catch files that under
 * this context name, which the tests look up, instead of leaving an unhandled rejection.
 */
function openPrivacyPolicy(): void {
  Linking.openURL(PRIVACY_POLICY_URL).catch(reportErrorFor('AgeBlockedScreen:openPrivacy'));
}

/** All a user under 18 sees: no control here leads into the app. */
export function AgeBlockedScreen(): ReactElement {
  const styles = useStyles();
  const { spacing } = useTheme();
  // Each inset is added to the theme spacing, so the text clears notches and system bars: a top
  // inset of 40 with a spacing of 16 would give a padding of 56.
  const insets = useSafeAreaInsets();
  return (
    <View
      accessibilityRole="summary"
      style={[
        styles.screen,
        {
          paddingTop: insets.top + spacing.lg,
          paddingBottom: insets.bottom + spacing.lg,
          paddingLeft: insets.left + spacing.lg,
          paddingRight: insets.right + spacing.lg,
        },
      ]}
    >
      <Text accessibilityRole="header" style={styles.title}>
        {BLOCKED_TITLE}
      </Text>
      <Text style={styles.text}>{BLOCKED_TEXT}</Text>
      <Text style={styles.text}>{BLOCKED_MISTAKE_TEXT}</Text>
      <Text accessibilityRole="link" style={styles.link} onPress={openPrivacyPolicy}>
        {PRIVACY_POLICY_URL}
      </Text>
    </View>
  );
}
