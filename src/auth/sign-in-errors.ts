import { isAuthApiError, isAuthError, isAuthRetryableFetchError } from '@supabase/supabase-js';

export const INVALID_ADDRESS_MESSAGE = 'Dit e-mailadres klopt niet.';
export const NO_CONNECTION_MESSAGE = 'Geen verbinding. Probeer het opnieuw.';
export const TOO_MANY_REQUESTS_MESSAGE = 'Te veel pogingen. Wacht even en probeer het opnieuw.';
export const SERVICE_UNREACHABLE_MESSAGE = 'De inlogdienst is nu niet bereikbaar. Probeer het zo opnieuw.';
export const SERVICE_FAILED_MESSAGE = 'De inlogdienst gaf een fout. Probeer het later opnieuw.';
export const ADDRESS_REFUSED_MESSAGE = 'Naar dit e-mailadres kunnen we geen inlog-link sturen.';
export const SIGN_IN_CLOSED_MESSAGE = 'Inloggen met e-mail kan nu niet. Probeer het later opnieuw.';
export const CAPTCHA_FAILED_MESSAGE = 'De controle of je geen robot bent is mislukt. Probeer het opnieuw.';
/** Whatever else went wrong: the service's own words are English and technical, so they go to the log. */
export const SEND_FAILED_MESSAGE = 'Verzenden mislukt. Probeer opnieuw.';

const INVALID_ADDRESS_CODES = new Set(['email_address_invalid', 'validation_failed']);
const REFUSED_ADDRESS_CODES = new Set(['email_address_not_authorized', 'user_banned']);
const CLOSED_CODES = new Set(['signup_disabled', 'otp_disabled', 'email_provider_disabled']);
// A gateway that could not reach the service: the usual proxy statuses, and those of the hosted platform's CDN.
const GATEWAY_STATUSES = new Set([502, 503, 504, 520, 521, 522, 523, 524, 525, 526, 527, 528, 529, 530]);

function statusOf(error: unknown): number | undefined {
  const status = typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined;
  return typeof status === 'number' ? status : undefined;
}

/**
 * The Dutch text a reader sees for a failed magic-link request, chosen by the error's kind, status and
 * code, never by its English text, which goes to the log instead.
 */
export function signInErrorMessage(error: unknown): string {
  const status = statusOf(error);
  // A fetch that never got an answer: status 0, or a thrown TypeError that supabase-js did not wrap.
  if ((isAuthRetryableFetchError(error) && !status) || error instanceof TypeError) return NO_CONNECTION_MESSAGE;
  if (status !== undefined && GATEWAY_STATUSES.has(status)) return SERVICE_UNREACHABLE_MESSAGE;
  if (status === 429) return TOO_MANY_REQUESTS_MESSAGE;
  if (isAuthApiError(error) && error.code) {
    if ((status === 400 || status === 422) && INVALID_ADDRESS_CODES.has(error.code)) return INVALID_ADDRESS_MESSAGE;
    if (REFUSED_ADDRESS_CODES.has(error.code)) return ADDRESS_REFUSED_MESSAGE;
    if (CLOSED_CODES.has(error.code)) return SIGN_IN_CLOSED_MESSAGE;
    if (error.code === 'captcha_failed') return CAPTCHA_FAILED_MESSAGE;
  }
  if (isAuthError(error) && status !== undefined && status >= 500) return SERVICE_FAILED_MESSAGE;
  return SEND_FAILED_MESSAGE;
}
