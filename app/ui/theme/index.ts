export { colorsForScheme, darkColors, lightColors, ZUVORA_YELLOW, type ColorScheme, type ThemeColors } from './colors';
export {
  createTypography,
  modalFrame,
  radius,
  spacing,
  type Radius,
  type Spacing,
  type Typography,
  type TypographyStyle,
} from './tokens';
export { ThemeProvider, useTheme, type Theme } from './ThemeProvider';
export { makeStyles, type StyleTokens } from './makeStyles';
