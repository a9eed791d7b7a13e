import type { Theme as NavigationTheme } from '@react-navigation/native';

/** The toolkit's fonts for headers and tab labels; on the phone its own, which are the platform's. */
export function navigationFonts(base: NavigationTheme['fonts']): NavigationTheme['fonts'] {
  return base;
}
