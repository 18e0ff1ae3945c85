export * from './tokens';
export * from './quran-text';
export * from './text-sizes';
export { makeStyles, useAppTheme, type AppTheme, type ColourScheme } from './theme-provider';
