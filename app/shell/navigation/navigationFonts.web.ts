import type { Theme as NavigationTheme } from '@react-navigation/native';

/**
 * In the browser the toolkit picks a font stack of its own, which differs from the one react-native-web draws the
 * app's text in ("System"); headers and tab labels take the app's, so the phone shows one font.
 */
export function navigationFonts(base: NavigationTheme['fonts']): NavigationTheme['fonts'] {
  return {
    regular: { ...base.regular, fontFamily: 'System' },
    medium: { ...base.medium, fontFamily: 'System' },
    bold: { ...base.bold, fontFamily: 'System' },
    heavy: { ...base.heavy, fontFamily: 'System' },
  };
}
