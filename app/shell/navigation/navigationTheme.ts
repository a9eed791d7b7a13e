import { DarkTheme, DefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import type { ColorScheme, ThemeColors } from '../../ui/theme';
import { navigationFonts } from './navigationFonts';

const byPalette = new WeakMap<ThemeColors, NavigationTheme>();

/** The toolkit's theme for the app's palette; one object per palette, so the container is not redrawn for nothing. */
export function navigationThemeFor(scheme: ColorScheme, colors: ThemeColors): NavigationTheme {
  const cached = byPalette.get(colors);
  if (cached) return cached;
  const base = scheme === 'dark' ? DarkTheme : DefaultTheme;
  const theme: NavigationTheme = {
    ...base,
    fonts: navigationFonts(base.fonts),
    colors: {
      ...base.colors,
      primary: colors.copper,
      background: colors.canvas,
      card: colors.gradient[0],
      text: colors.ink,
      border: colors.line,
      notification: colors.copper,
    },
  };
  byPalette.set(colors, theme);
  return theme;
}
