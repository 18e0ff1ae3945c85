/** The app's two web hosts: sign-in links on either open the app; the first also serves the embedding endpoint. */
export const WEB_HOSTS = ['dararuz.nl', 'www.dararuz.nl'] as const;

export const AUTH_REDIRECT_URL = 'noorlezer://auth/callback';
