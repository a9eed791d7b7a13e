/*
 * Combines the stored theme preference with the platform's colour scheme into one theme object and
 * hands it down through context. A change in either source renders the provider again, but the
 * object is replaced only when a part of it differs. Style hooks and components read it through
 * `useTheme`.
 */
import { createContext, useContext, useMemo, type ReactElement, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';
import { themePreferenceSetting, type ThemePreference } from '../../../src/settings';
import { useSetting } from '../../../src/settings/react';
import { colorsForScheme, type ColorScheme, type ThemeColors } from './colors';
import { createTypography, radius, spacing, type Radius, type Spacing, type Typography } from './tokens';

export interface Theme {
  preference: ThemePreference;
  scheme: ColorScheme;
  colors: ThemeColors;
  spacing: Spacing;
  radius: Radius;
  type: Typography;
}

/**
 * The null default marks a missing provider, which `useTheme` turns into an error.
 */
const ThemeContext = createContext<Theme | null>(null);

// Built once per palette, so a re-render of the provider never hands out a new type object.
const typographyByPalette = new WeakMap<ThemeColors, Typography>();

/**
 * The lookup goes by object identity, which works because `colorsForScheme` returns one of two
 * module constants.
 */
function typographyFor(colors: ThemeColors): Typography {
  const cached = typographyByPalette.get(colors);
  if (cached) return cached;
  const built = createTypography(colors);
  typographyByPalette.set(colors, built);
  return built;
}

function schemeFor(preference: ThemePreference, platform: string | null | undefined): ColorScheme {
  if (preference === 'light' || preference === 'dark') return preference;
  // A platform scheme of null or undefined counts as light.
  return platform === 'dark' ? 'dark' : 'light';
}

export function ThemeProvider({ children }: { children?: ReactNode }): ReactElement {
  const stored = useSetting(themePreferenceSetting);
  const platform = useColorScheme();
  // The setting already reads unknown stored text as "system"; this keeps a bad value from reaching the screens.
  const preference: ThemePreference = stored === 'light' || stored === 'dark' ? stored : 'system';
  const scheme = schemeFor(preference, platform);
  const colors = colorsForScheme(scheme);
  const type = typographyFor(colors);
  // `spacing` and `radius` are module constants, so they need no place among the dependencies.
  // Without the memo, each provider render would re-render every context reader.
  const theme = useMemo<Theme>(
    () => ({ preference, scheme, colors, spacing, radius, type }),
    [preference, scheme, colors, type],
  );
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

export function useTheme(): Theme {
  const theme = useContext(ThemeContext);
  if (theme === null) throw new Error('useTheme must be used within ThemeProvider');
  return theme;
}
