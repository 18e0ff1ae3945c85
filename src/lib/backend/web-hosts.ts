import hosts from './web-hosts.json';

/**
 * The app's two web hosts (kept in web-hosts.json, which the app config also reads): sign-in links on
 * either open the app; the first also serves the embedding endpoint.
 */
export const WEB_HOSTS = hosts as unknown as readonly [string, string];

export const AUTH_REDIRECT_URL = 'noorlezer://auth/callback';
