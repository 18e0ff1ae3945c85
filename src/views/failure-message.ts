import type { ReadFailureKind } from '../bindings/read-failure';

/** What a reader reads for a read that failed; never the technical message, which goes to the log. */
export const FAILURE_TITLES: Record<ReadFailureKind, string> = {
  offline: 'Geen internetverbinding',
  unreachable: 'Dararuz is nu niet bereikbaar',
  failed: 'Er ging iets mis',
};

export const UNREACHABLE_TEXT = 'De server antwoordt niet. Probeer het zo opnieuw.';
export const FAILED_TEXT = 'Dit kon niet worden geladen. Probeer het opnieuw.';
export const OFFLINE_TEXT = 'Dit heeft een internetverbinding nodig. Het laadt vanzelf zodra je weer verbinding hebt.';
export const RETRY_LABEL = 'Opnieuw proberen';

/** The explanation under a failure's title; `offlineText` says what needs the connection, when offline. */
export function failureText(kind: ReadFailureKind, offlineText: string = OFFLINE_TEXT): string {
  if (kind === 'offline') return offlineText;
  return kind === 'unreachable' ? UNREACHABLE_TEXT : FAILED_TEXT;
}
