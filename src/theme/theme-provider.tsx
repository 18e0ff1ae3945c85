import { createContext, useContext, useEffect, useMemo, type ReactNode } from 'react';
import { Platform, useColorScheme } from 'react-native';
import { useSettingsStore, type ThemeChoice } from '../stores/settings-store';
import { textSizesFor, type TextSizes } from './text-sizes';
import { darkTheme, lightTheme, type Theme } from './tokens';

export type ColourScheme = 'light' | 'dark';

export interface AppTheme {
  scheme: ColourScheme;
  theme: Theme;
  sizes: TextSizes;
}

const DEFAULT_APP_THEME: AppTheme = { scheme: 'light', theme: lightTheme, sizes: textSizesFor() };

/** The theme and text sizes in force; outside a provider, the light theme at the original sizes. */
export const ThemeContext = createContext<AppTheme>(DEFAULT_APP_THEME);

export function schemeFor(choice: ThemeChoice, device: string | null | undefined): ColourScheme {
  if (choice === 'system') return device === 'dark' ? 'dark' : 'light';
  return choice;
}

// The page behind the app (overscroll, the moment before the first drawing) in the app's colour.
function usePageBackground(scheme: ColourScheme, theme: Theme) {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.documentElement.style.backgroundColor = theme.surface.base;
    document.documentElement.style.colorScheme = scheme;
    if (document.body) document.body.style.backgroundColor = theme.surface.base;
  }, [scheme, theme]);
}

/** Gives every view the reader's theme ("Systeem" follows the device scheme as it changes) and text sizes. */
export function ThemeProvider({ children }: { children: ReactNode }) {
  const device = useColorScheme();
  const choice = useSettingsStore((s) => s.theme);
  const arabicSize = useSettingsStore((s) => s.arabicSize);
  const translationSize = useSettingsStore((s) => s.translationSize);
  const scheme = schemeFor(choice, device);
  const value = useMemo<AppTheme>(
    () => ({ scheme, theme: scheme === 'dark' ? darkTheme : lightTheme, sizes: textSizesFor(arabicSize, translationSize) }),
    [scheme, arabicSize, translationSize],
  );
  usePageBackground(value.scheme, value.theme);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

/** The current theme's tokens, scheme and the reader's text sizes: views read these, never a theme object. */
export function useAppTheme(): AppTheme {
  return useContext(ThemeContext);
}

/**
 * A hook giving the styles that `build` makes from the current theme and sizes, built once per
 * theme and size pair and shared by every view that uses them.
 */
export function makeStyles<T>(build: (theme: Theme, sizes: TextSizes) => T): () => T {
  const built = new Map<Theme, Map<TextSizes, T>>();
  return function useStyles(): T {
    const { theme, sizes } = useAppTheme();
    let bySizes = built.get(theme);
    if (!bySizes) built.set(theme, (bySizes = new Map()));
    let styles = bySizes.get(sizes);
    if (styles === undefined) bySizes.set(sizes, (styles = build(theme, sizes)));
    return styles;
  };
}
