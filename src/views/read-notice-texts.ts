/** What the reading screens say of a read they cannot make; plain texts, so journeys read the same words. */
export const NOT_OFFLINE_TITLE = 'Niet offline beschikbaar';
export const SURAH_NOT_OFFLINE_TEXT = 'Deze surah heb je nog niet gelezen met verbinding.';
export const TAFSIR_NOT_OFFLINE_TEXT = 'De uitleg bij deze ayah heb je nog niet gelezen met verbinding.';
export const SURAH_LIST_NOT_OFFLINE_TEXT = 'De lijst met surahs is nog niet geladen met verbinding.';
export const JUZ_LIST_NOT_OFFLINE_TEXT = 'De lijst met juz is nog niet geladen met verbinding.';
/**
 * Chosen by `offlineHint` on Android only, and only until the snapshot is ready.
 */
export const DOWNLOAD_HINT = 'Download de offline versie (~30 MB) op het beginscherm om alle surahs zonder internet te lezen.';
/**
 * The web counterpart of the download hint, given there whether or not a snapshot is ready.
 */
export const BROWSER_HINT = 'Wat je eerder met verbinding hebt gelezen, blijft in deze browser leesbaar.';
/**
 * Closes the not-offline notice on every platform, also when there is no hint.
 */
export const LOADS_WHEN_ONLINE = 'Het laadt vanzelf zodra je weer verbinding hebt.';
export const NEAREST_NOT_LOADED_TEXT = 'De passages ervoor en erna konden niet worden geladen.';
export const NEAREST_NOT_OFFLINE_TEXT = 'De passages ervoor en erna zijn niet offline beschikbaar.';
/**
 * Follows a failure title, as in "Er ging iets mis. Je ziet wat eerder is geladen."
 */
export const STALE_TEXT = 'Je ziet wat eerder is geladen.';
