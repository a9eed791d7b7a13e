import { StyleSheet } from 'react-native';
import type { ColorScheme, ThemeColors } from './colors';
import { useTheme } from './ThemeProvider';
import type { Radius, Spacing, Typography } from './tokens';

export interface StyleTokens {
  scheme: ColorScheme;
  colors: ThemeColors;
  spacing: Spacing;
  radius: Radius;
  type: Typography;
}

/**
 * Declares a style sheet that follows the theme. Call it once at module level; the hook it returns builds the
 * sheet at most once per scheme, so style objects keep their identity across renders and components.
 */
export function makeStyles<T extends StyleSheet.NamedStyles<T>>(factory: (tokens: StyleTokens) => T): () => T {
  const cache = new Map<ColorScheme, T>();
  return function useStyles(): T {
    const theme = useTheme();
    const scheme: ColorScheme = theme.scheme === 'dark' ? 'dark' : 'light';
    const cached = cache.get(scheme);
    if (cached) return cached;
    const { colors, spacing, radius, type } = theme;
    const sheet = StyleSheet.create(factory({ scheme, colors, spacing, radius, type }));
    cache.set(scheme, sheet);
    return sheet;
  };
}
