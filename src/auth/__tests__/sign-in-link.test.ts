import { WEB_HOSTS } from '../../lib/backend/web-hosts';
import { readSignInCode, type LinkSources } from '../sign-in-link';

const [FIRST_HOST, SECOND_HOST] = WEB_HOSTS;
const PAGE = 'http://127.0.0.1:8081';
const PHONE: LinkSources = { pageOrigin: null, appScheme: true };
const BROWSER: LinkSources = { pageOrigin: PAGE, appScheme: false };
const BOTH = [PHONE, BROWSER];

describe('readSignInCode', () => {
  it.each<[string, LinkSources[], string, string]>([
    ['an app link with a code', [PHONE], 'noorlezer://auth/callback?code=c1', 'c1'],
    ['a further path segment', [PHONE], 'noorlezer://auth/callback/extra?code=c1', 'c1'],
    ['letters right after the path', [PHONE], 'noorlezer://auth/callbackx?code=c1', 'c1'],
    ['a code next to an error report in the fragment', [PHONE], 'noorlezer://auth/callback?code=c1#error=access_denied', 'c1'],
    ['a query with plus and percent escapes', [PHONE], 'noorlezer://auth/callback?code=x+y%26z%20', 'x y&z '],
    ['the first web host', BOTH, `https://${FIRST_HOST}/auth/callback?code=c1`, 'c1'],
    ['the second web host with a further path', BOTH, `https://${SECOND_HOST}/auth/callback/done?code=c1`, 'c1'],
    ['a web host in capitals', BOTH, `https://${FIRST_HOST.toUpperCase()}/auth/callback?code=c1`, 'c1'],
    ["the page's own origin", [BROWSER], `${PAGE}/auth/callback?code=c1`, 'c1'],
    ["the page's own origin written with its default parts", [{ pageOrigin: 'https://lezen.example', appScheme: false }], 'https://LEZEN.example:443/auth/callback?code=c1', 'c1'],
  ])('reads %s', (_name, sourcesList, url, code) => {
    for (const sources of sourcesList) expect(readSignInCode(url, sources)).toBe(code);
  });

  it.each<[string, LinkSources[], string | null | undefined]>([
    ['no URL', BOTH, null],
    ['an absent URL', BOTH, undefined],
    ['an empty URL', BOTH, ''],
    ['text that is not a URL', BOTH, 'auth/callback?code=c1'],
    ['a link without a code', BOTH, `https://${FIRST_HOST}/auth/callback`],
    ['an empty code', [PHONE], 'noorlezer://auth/callback?code='],
    ['a code in the fragment only', [PHONE], 'noorlezer://auth/callback#code=c1'],
    // Tokens in a link would sign the reader into whoever made it: such a link is ignored whole.
    ['a token pair', [PHONE], 'noorlezer://auth/callback#access_token=acc&refresh_token=ref'],
    ['a token pair next to a code', [PHONE], 'noorlezer://auth/callback?code=c1#access_token=acc&refresh_token=ref'],
    ['one token next to a code', [PHONE], 'noorlezer://auth/callback?code=c1#refresh_token=ref'],
    ['tokens in the query', [PHONE], 'noorlezer://auth/callback?code=c1&access_token=acc&refresh_token=ref'],
    ['a token pair on a web host', BOTH, `https://${FIRST_HOST}/auth/callback?code=c1#access_token=acc&refresh_token=ref`],
    ["a token pair on the page's own origin", [BROWSER], `${PAGE}/auth/callback#access_token=acc&refresh_token=ref`],
    ['an app link on another host', [PHONE], 'noorlezer://login/callback?code=c1'],
    ['an app link on another path', [PHONE], 'noorlezer://auth/login?code=c1'],
    ['an app link without a path', [PHONE], 'noorlezer://auth?code=c1'],
    ['an app link without slashes', [PHONE], 'noorlezer:auth/callback?code=c1'],
    ['an app link in a browser', [BROWSER], 'noorlezer://auth/callback?code=c1'],
    ['another scheme', BOTH, 'otherapp://auth/callback?code=c1'],
    ['a web host over http', BOTH, `http://${FIRST_HOST}/auth/callback?code=c1`],
    ['the app scheme on a web host', BOTH, `noorlezer://${FIRST_HOST}/auth/callback?code=c1`],
    ['a foreign host', BOTH, 'https://example.org/auth/callback?code=c1'],
    ['a host that only starts with a web host', BOTH, `https://${FIRST_HOST}.example.org/auth/callback?code=c1`],
    ['a sub-domain of a web host', BOTH, `https://login.${FIRST_HOST}/auth/callback?code=c1`],
    ['a web host on another port', BOTH, `https://${FIRST_HOST}:8443/auth/callback?code=c1`],
    ['a web host on the app path', BOTH, `https://${FIRST_HOST}/callback?code=c1`],
    ['a web host with the callback deeper down', BOTH, `https://${FIRST_HOST}/x/auth/callback?code=c1`],
    ['a local address on the phone', [PHONE], `${PAGE}/auth/callback?code=c1`],
    ["another port of the page's host", [BROWSER], 'http://127.0.0.1:9999/auth/callback?code=c1'],
    ["the page's host over https", [BROWSER], 'https://127.0.0.1:8081/auth/callback?code=c1'],
    ['a foreign origin in a browser', [BROWSER], 'http://evil.example/auth/callback?code=c1'],
    ["the page's own origin on another path", [BROWSER], `${PAGE}/callback?code=c1`],
  ])('ignores %s', (_name, sourcesList, url) => {
    for (const sources of sourcesList) expect(readSignInCode(url, sources)).toBeNull();
  });
});
