import fc from 'fast-check';
import { WEB_HOSTS } from '../../lib/backend/web-hosts';
import { readSignInCode, type LinkSources } from '../sign-in-link';

const RUNS = 10_000;
const PAGE = 'http://127.0.0.1:8081';

// Parts of links that try to pass for one of ours: look-alike hosts, user info, ports, encodings,
// back slashes, other schemes, and our own hosts, paths and parameters among them.
/** Mostly `usual`, now and then one of `others`: links near enough to ours to reach the deeper checks. */
const mostly = <T>(usual: T, ...others: T[]) => fc.oneof({ arbitrary: fc.constant(usual), weight: 3 }, { arbitrary: fc.constantFrom(...others), weight: 2 });

const scheme = fc.constantFrom('https:', 'http:', 'noorlezer:', 'HTTPS:', 'javascript:', 'file:', 'data:', 'ftp:', 'noorlezer-evil:', '');
const slashes = mostly('//', '/', '\\\\', '/\\', '///', '');
const host = fc.oneof(
  fc.constantFrom(...WEB_HOSTS, 'auth', '127.0.0.1', '127.0.0.1:8081', '127.0.0.1:8082', 'localhost:8081', 'DARARUZ.NL'),
  fc.constantFrom(...WEB_HOSTS).chain((h) =>
    fc.constantFrom(`${h}.evil.example`, `evil.example@${h}`, `${h}@evil.example`, `${h}%2eevil.example`, `${h}:443`, `${h}:8443`, `x${h}`, `${h}.`, `${h}\\@evil.example`),
  ),
  fc.domain(),
);
const path = mostly('/auth/callback', '/auth/callback/', '/auth/callbackx', '/callback', '/auth/../auth/callback', '/Auth/Callback', '/%61uth/callback', '');
const query = fc.array(mostly('code=c1', 'code=', 'access_token=t', 'refresh_token=r', 'x=1', 'code=%00', 'code=a%23b'), { maxLength: 3 });
const fragment = mostly('', '#', '#access_token=t', '#code=c2', '#x=1');
const link = fc
  .tuple(scheme, slashes, host, path, query, fragment)
  .map(([s, sl, h, p, q, f]) => `${s}${sl}${h}${p}${q.length > 0 ? `?${q.join('&')}` : ''}${f}`);
const sources = fc.record<LinkSources>({ pageOrigin: fc.constantFrom(null, PAGE, 'null'), appScheme: fc.boolean() });

/** Where a link that gave a code really points: the origin the browser or the phone would open. */
function isOurs(text: string, from: LinkSources): boolean {
  const url = new URL(text);
  if (url.protocol === 'noorlezer:') return from.appScheme && url.host === 'auth' && url.username === '' && url.port === '';
  if (url.protocol === 'https:' && WEB_HOSTS.includes(url.host)) return true;
  return from.pageOrigin !== null && url.origin === from.pageOrigin;
}

describe('readSignInCode, for any text', () => {
  it('never throws, and gives a code only for a link of our own origins that carries no tokens', () => {
    fc.assert(
      fc.property(fc.oneof(link, fc.string({ unit: 'binary', maxLength: 60 }), fc.webUrl({ withQueryParameters: true, withFragments: true })), sources, (text, from) => {
        const code = readSignInCode(text, from);
        if (code === null) return;
        expect(code).not.toBe('');
        expect(isOurs(text, from)).toBe(true);
        expect(text).not.toMatch(/access_token=|refresh_token=/);
      }),
      { numRuns: RUNS },
    );
  });
});
