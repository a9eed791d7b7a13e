/*
 * Gives the theme its measurements and the styles built from them. Spacing and radii are plain
 * constants, while text styles and the modal frame are functions of a palette, so the same sizes
 * serve both schemes and only the colours change.
 */
import type { TextStyle, ViewStyle } from 'react-native';
import type { ThemeColors } from './colors';

/** Points; the same in both schemes. */
export const spacing = { xs: 6, sm: 10, md: 16, lg: 24, xl: 36 } as const;

/** Corner radii in points; the same in both schemes. */
export const radius = { sm: 8, md: 12, lg: 16, sheet: 20, pill: 999 } as const;

/**
 * `as const` keeps the exact numbers in the type: `Spacing['md']` is 16, not `number`.
 */
export type Spacing = typeof spacing;
export type Radius = typeof radius;

export type TypographyStyle =
  | 'display'
  | 'title'
  | 'body'
  | 'caption'
  | 'screenTitle'
  | 'sectionTitle'
  | 'cardTitle'
  | 'dialogTitle'
  | 'chevron'
  | 'rowTitle'
  | 'label'
  | 'micro';

/**
 * A `Record` over the union requires every name, so adding one above without a style in
 * `createTypography` fails to compile.
 */
export type Typography = Record<TypographyStyle, TextStyle>;

/**
 * Returns a new object on each call, so a caller that needs a stable identity must keep the
 * result.
 */
export function createTypography(colors: ThemeColors): Typography {
  return {
    display: { fontSize: 32, fontWeight: '600', letterSpacing: -0.6, color: colors.screenTitle },
    title: { fontSize: 22, fontWeight: '600', color: colors.ink },
    body: { fontSize: 16, lineHeight: 24, color: colors.ink },
    caption: { fontSize: 13, lineHeight: 18, color: colors.inkMuted },
    screenTitle: { fontSize: 28, fontWeight: '600', letterSpacing: -0.6, color: colors.screenTitle },
    sectionTitle: { fontSize: 18, fontWeight: '600', color: colors.ink },
    cardTitle: { fontSize: 18, fontWeight: '600', color: colors.ink },
    dialogTitle: { fontSize: 20, fontWeight: '600', color: colors.ink },
    chevron: { fontSize: 24, fontWeight: '600', lineHeight: 28, color: colors.inkMuted },
    rowTitle: { fontSize: 17, fontWeight: '600', color: colors.ink },
    label: { fontSize: 12, lineHeight: 16, color: colors.inkMuted },
    micro: { fontSize: 11, lineHeight: 14, color: colors.inkMuted },
  };
}

/** The frame of every modal card and sheet. */
export function modalFrame(colors: ThemeColors): Pick<ViewStyle, 'borderWidth' | 'borderColor'> {
  return { borderWidth: 2, borderColor: colors.inkMuted };
}
