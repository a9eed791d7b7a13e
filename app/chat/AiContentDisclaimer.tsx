/*
 * Shows one fixed warning as a muted caption; the caller's style comes last in the array, so it
 * can override the caption's own size or colour.
 */
import type { ReactElement } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';
import { makeStyles } from '../ui/theme';

export const AI_CONTENT_DISCLAIMER = 'Generated text can be wrong. It is not medical, legal, or professional advice.';

const useStyles = makeStyles(({ colors, type }) => ({
  caption: { ...type.caption, color: colors.inkMuted },
}));

/** The caption over generated text. */
export function AiContentDisclaimer({ style }: { style?: StyleProp<TextStyle> }): ReactElement {
  const styles = useStyles();
  return <Text style={[styles.caption, style]}>{AI_CONTENT_DISCLAIMER}</Text>;
}
