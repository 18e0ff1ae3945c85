// Plain texts, so that journeys read the same words.

/** How long the star's notice stays, unless the next tap takes it away sooner. */
export const BOOKMARK_NOTICE_MS = 4000;

/** The first half of the star's notice: what did not happen. */
export const BOOKMARK_NOT_SAVED = 'Bookmark niet opgeslagen';
export const BOOKMARK_NOT_REMOVED = 'Bookmark niet verwijderd';

/** The second half: why, in the reader's words; never the backend's own. */
export const BOOKMARK_FAILURE_REASONS = {
  noConnection: 'geen verbinding',
  limit: 'je hebt het maximum aantal bookmarks bereikt',
  signedOut: 'je bent niet meer ingelogd',
  refused: 'er ging iets mis, probeer het opnieuw',
} as const;

export type BookmarkFailureReason = keyof typeof BOOKMARK_FAILURE_REASONS;

/** "Bookmark niet opgeslagen: geen verbinding", or "… niet verwijderd: …" for a star that was filled. */
export function bookmarkFailureText(reason: BookmarkFailureReason, wasBookmarked: boolean): string {
  return `${wasBookmarked ? BOOKMARK_NOT_REMOVED : BOOKMARK_NOT_SAVED}: ${BOOKMARK_FAILURE_REASONS[reason]}`;
}
