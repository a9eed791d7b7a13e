/*
 * Stores the choice of 'light', 'dark' or 'system' as one text row and serves loads, saves and
 * observers from a single observable setting.
 */
import { readMetaValue, writeMetaValue } from './meta';
import { createObservableSetting } from './observable';

export type ThemePreference = 'light' | 'dark' | 'system';

const THEME_KEY = 'theme_preference';
const THEMES: readonly string[] = ['light', 'dark', 'system'] satisfies ThemePreference[];

function isThemePreference(value: string | null): value is ThemePreference {
  return value !== null && THEMES.includes(value);
}

const theme = createObservableSetting<ThemePreference>('system', async () => {
  const stored = await readMetaValue(THEME_KEY);
  // An absent row or a text outside the three, such as "blue", reads as 'system', so callers get a
  // valid preference.
  return isThemePreference(stored) ? stored : 'system';
});

export const themePreferenceSetting = theme.setting;

export function getThemePreference(): Promise<ThemePreference> {
  return theme.setting.load();
}

export function setThemePreference(preference: ThemePreference): Promise<void> {
  return theme.save(preference, (value) => writeMetaValue(THEME_KEY, value));
}
