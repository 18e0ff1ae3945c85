// Plain values of the reader's settings, free of the app's runtime so that tools and tests outside it can use them.

/** Where the reader's settings are kept; the web page's first script reads the same key. */
export const SETTINGS_KEY = 'noorlezer.settings.v1';

/** Steps of the two text sizes; step 1 is the app's original size. */
export const TEXT_SIZE_STEPS = 5;
export const DEFAULT_TEXT_SIZE_STEP = 1;
