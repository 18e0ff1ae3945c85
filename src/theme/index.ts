export * from './tokens';
export * from './quran-text';
