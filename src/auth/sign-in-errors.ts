import { isAuthApiError, isAuthRetryableFetchError } from '@supabase/supabase-js';

export const INVALID_ADDRESS_MESSAGE = 'Dit e-mailadres klopt niet.';
export const NO_CONNECTION_MESSAGE = 'Geen verbinding. Probeer het opnieuw.';
export const TOO_MANY_REQUESTS_MESSAGE = 'Te veel pogingen. Wacht even en probeer het opnieuw.';

const INVALID_ADDRESS_CODES = new Set(['email_address_invalid', 'validation_failed']);
// A fetch that never got an answer (status 0) or a gateway that could not reach the service.
const UNREACHABLE_STATUSES = new Set([0, 502, 503, 504, 520, 521, 522, 523, 524, 525, 526, 527, 528, 529, 530]);

/**
 * The text a reader sees for a refused magic-link request, chosen by the error's status and code
 * rather than its English text; null when the error carries nothing worth showing (the screen then
 * shows its own fallback).
 */
export function signInErrorMessage(error: unknown): string | null {
  if (isAuthRetryableFetchError(error)) {
    // Other 5xx answers arrive without a readable message ("{}"), so they get the screen's fallback.
    return UNREACHABLE_STATUSES.has(error.status ?? 0) ? NO_CONNECTION_MESSAGE : null;
  }
  if (isAuthApiError(error)) {
    if (error.status === 429) return TOO_MANY_REQUESTS_MESSAGE;
    if ((error.status === 400 || error.status === 422) && error.code && INVALID_ADDRESS_CODES.has(error.code)) {
      return INVALID_ADDRESS_MESSAGE;
    }
  }
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string') return error.message;
  return null;
}
