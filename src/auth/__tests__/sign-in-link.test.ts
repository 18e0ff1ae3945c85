import { WEB_HOSTS } from '../../lib/backend/web-hosts';
import { parseSignInLink, type SignInLink } from '../sign-in-link';

const [FIRST_HOST, SECOND_HOST] = WEB_HOSTS;
const TOKENS: SignInLink = { kind: 'tokens', accessToken: 'acc', refreshToken: 'ref' };
const code = (value: string): SignInLink => ({ kind: 'code', code: value });

describe('parseSignInLink', () => {
  it.each<[string, string, SignInLink]>([
    ['app link with both tokens', 'noorlezer://auth/callback#access_token=acc&refresh_token=ref', TOKENS],
    ['app link with a code', 'noorlezer://auth/callback?code=c1', code('c1')],
    ['a token pair that wins over a code', 'noorlezer://auth/callback?code=c1#access_token=acc&refresh_token=ref&type=magiclink', TOKENS],
    ['a fragment with only the access token, falling through to the code', 'noorlezer://auth/callback?code=c1#access_token=acc', code('c1')],
    ['a fragment with only the refresh token, falling through to the code', 'noorlezer://auth/callback?code=c1#refresh_token=ref', code('c1')],
    ['a fragment with an empty token, falling through to the code', 'noorlezer://auth/callback?code=c1#access_token=acc&refresh_token=', code('c1')],
    [
      'an error report in the fragment, falling through to the code',
      'noorlezer://auth/callback?code=c1#error=access_denied&error_description=Email+link+is+invalid',
      code('c1'),
    ],
    ['a further path segment', 'noorlezer://auth/callback/extra?code=c1', code('c1')],
    ['letters right after the path', 'noorlezer://auth/callbackx?code=c1', code('c1')],
    ['web link on the first host with tokens', `https://${FIRST_HOST}/auth/callback#access_token=acc&refresh_token=ref`, TOKENS],
    ['web link on the second host with a code', `https://${SECOND_HOST}/auth/callback?code=c1`, code('c1')],
    ['web link with a further path', `https://${FIRST_HOST}/auth/callback/done?code=c1`, code('c1')],
    ['web host in capitals', `https://${FIRST_HOST.toUpperCase()}/auth/callback?code=c1`, code('c1')],
    [
      'plus and percent escapes in the fragment',
      'noorlezer://auth/callback#access_token=a%2Bb+c&refresh_token=r%3D%3D',
      { kind: 'tokens', accessToken: 'a+b c', refreshToken: 'r==' },
    ],
    ['a query with plus and percent escapes', 'noorlezer://auth/callback?code=x+y%26z%20', code('x y&z ')],
    ['a fragment taken after the first "#"', 'noorlezer://auth/callback#access_token=a#b&refresh_token=ref', {
      kind: 'tokens',
      accessToken: 'a#b',
      refreshToken: 'ref',
    }],
  ])('reads %s', (_name, url, expected) => {
    expect(parseSignInLink(url)).toEqual(expected);
  });

  it.each<[string, string | null | undefined]>([
    ['no URL', null],
    ['an absent URL', undefined],
    ['an empty URL', ''],
    ['text that is not a URL', 'auth/callback?code=c1'],
    ['an app link without tokens or code', 'noorlezer://auth/callback'],
    ['an app link with one token and no code', 'noorlezer://auth/callback#access_token=acc'],
    ['an empty code', 'noorlezer://auth/callback?code='],
    ['a code in the fragment only', 'noorlezer://auth/callback#code=c1'],
    ['an app link on another host', 'noorlezer://login/callback?code=c1'],
    ['an app link on another path', 'noorlezer://auth/login?code=c1'],
    ['an app link without a path', 'noorlezer://auth?code=c1'],
    ['an app link without slashes', 'noorlezer:auth/callback?code=c1'],
    ['another scheme', 'otherapp://auth/callback?code=c1'],
    ['a web host over http', `http://${FIRST_HOST}/auth/callback?code=c1`],
    ['the app scheme on a web host', `noorlezer://${FIRST_HOST}/auth/callback?code=c1`],
    ['a foreign host', 'https://example.org/auth/callback?code=c1'],
    ['a host that only starts with a web host', `https://${FIRST_HOST}.example.org/auth/callback?code=c1`],
    ['a sub-domain of a web host', `https://login.${FIRST_HOST}/auth/callback?code=c1`],
    ['a web host on the app path', `https://${FIRST_HOST}/callback?code=c1`],
    ['a web host with the callback deeper down', `https://${FIRST_HOST}/x/auth/callback?code=c1`],
  ])('ignores %s', (_name, url) => {
    expect(parseSignInLink(url)).toBeNull();
  });
});
