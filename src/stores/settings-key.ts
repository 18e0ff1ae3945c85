/** Where the reader's settings are kept; the web page's first script reads the same key. */
export const SETTINGS_KEY = 'noorlezer.settings.v1';
