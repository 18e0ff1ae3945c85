import { createContext, type ReactNode } from 'react';
import { lightTheme, type Theme } from './tokens';

export const ThemeContext = createContext<Theme>(lightTheme);

export function ThemeProvider({ children }: { children: ReactNode }) {
  return <ThemeContext.Provider value={lightTheme}>{children}</ThemeContext.Provider>;
}
