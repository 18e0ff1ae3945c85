import hosts from './web-hosts.json';

/**
 * The app's two web hosts (kept in web-hosts.json, which the app config also reads): sign-in links on
 * either open the app; the first also serves the embedding endpoint.
 */
export const WEB_HOSTS = hosts as unknown as readonly [string, string];

/** Where the app on a phone asks the auth service to send the reader back to. */
export const AUTH_REDIRECT_URL = 'noorlezer://auth/callback';

/** The page path of a sign-in link on a web host or on the web app's own address. */
export const WEB_CALLBACK_PATH = '/auth/callback';

/**
 * The redirect address of a magic-link request: in a browser the page's own origin, so the link comes
 * back to the web app that holds the code verifier; on a phone the app scheme.
 */
export function signInRedirectUrl(pageOrigin: string | null): string {
  return pageOrigin ? `${pageOrigin}${WEB_CALLBACK_PATH}` : AUTH_REDIRECT_URL;
}
