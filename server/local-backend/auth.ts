import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Tx } from './database';
import { HttpError, parseJsonBody, requireProjectKey, send, sendJson, type BackendContext, type ErrorForm, type RequestContext } from './http';
import { AddressBuckets } from './auth-limits';
import { renderMagicLinkMail } from './auth-mail';
import { JwtError, signJwt, verifyJwt, type Claims } from './jwt';
import { recordMail } from './outbox';
import { peerAddress } from './rest';
import type { AuthSettings } from './settings';
import { normalizeEmailAddress } from '../../src/auth/email-address';

/** Auth in GoTrue's form: magic links, PKCE, rotating refresh tokens, `/user`, `/logout`. */

/** How long a PKCE auth code may wait for its exchange, as GoTrue allows. */
const AUTH_CODE_LIFETIME_SECONDS = 5 * 60;
/**
 * One text for a missing, unknown, used or expired link, so the reader is not told which it was.
 */
const LINK_INVALID = 'Email link is invalid or has expired';

/** An error in GoTrue's body form, which auth-js reads through `error_code` and `msg`. */
export class AuthError extends HttpError {
  constructor(status: number, errorCode: string, message: string) {
    super(status, errorCode, message);
  }

  override toBody(): Record<string, unknown> {
    // Here `code` is the numeric HTTP status; the string that names the error goes into
    // `error_code`.
    return { code: this.status, error_code: this.code, msg: this.message };
  }
}

/**
 * Whoever is handed this object raises failures in the body form of AuthError without knowing the
 * class.
 */
export const AUTH_ERRORS: ErrorForm = {
  make: (status, code, message) => new AuthError(status, code, message),
  tooLarge: () => new AuthError(413, 'request_too_large', 'Request body too large'),
  codes: { badJson: 'bad_json', badInput: 'validation_failed' },
};

/** User metadata beyond this is refused: it rides in every access token and in the sign-in redirect. */
export const MAX_USER_METADATA_BYTES = 4096;

/**
 * Unsalted on purpose of lookup: the same token must give the same hash for an equality match in
 * SQL. The inputs made here are 32 random bytes, too many to guess.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * 32 bytes become 43 characters of letters, digits, - and _, which need no escaping in a URL.
 */
const randomToken = () => randomBytes(32).toString('base64url');
/**
 * JWT times are whole seconds, rounded down: 1999 ms becomes 1.
 */
const epoch = (date: Date) => Math.floor(date.getTime() / 1000);

// Redirect allow-list -------------------------------------------------------------------------------

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * `**` matches anything; `*` matches within one host label, port or path segment. A single star also
 * stops at `@`, `:`, `?`, `#` and backslashes, so it can never smuggle in user info or another host.
 */
function patternToRegExp(pattern: string): RegExp {
  const source = pattern
    .split('**')
    .map((part) => part.split('*').map(escapeRegExp).join('[^/.:@?#\\\\]*'))
    .join('.*');
  // The anchors make the pattern cover the whole address; without them a permitted address could
  // appear anywhere inside another one.
  return new RegExp(`^${source}$`);
}

/**
 * Whitespace, control characters and backslashes are refused before any pattern is tried, since a
 * double star would let most of them through.
 */
export function isAllowedRedirect(address: string, auth: AuthSettings): boolean {
  // eslint-disable-next-line no-control-regex
  if (!address || /[\s\u0000-\u001f\u007f\\]/.test(address)) return false;
  let parsed: URL;
  try {
    // Without a base, URL throws on a relative address, so only absolute ones pass. The parsed
    // form serves these checks alone; the patterns are tested against the text as it was given.
    parsed = new URL(address);
  } catch {
    return false;
  }
  // In user@host the real host follows the @, so a wildcard that matched the part before it could
  // be led to a different host.
  if (parsed.username || parsed.password) return false;
  // Unlike GoTrue, the site URL must match as a whole rather than by host name alone: the custom
  // scheme's "host" ("auth") would otherwise admit any scheme with that host.
  return [auth.siteUrl, ...auth.redirectUrls].some((pattern) => patternToRegExp(pattern).test(address));
}

/** The requested address when the allow-list admits it, otherwise the site URL, as GoTrue does. */
export function chooseRedirect(requested: string | null, auth: AuthSettings): string {
  // A refused address raises no error: the sign-in goes on and ends at the site URL.
  return requested && isAllowedRedirect(requested, auth) ? requested : auth.siteUrl;
}

/**
 * A fragment already on the address is replaced, not extended, because a URL can hold only one.
 */
function withFragment(address: string, params: Record<string, string>): string {
  const hash = address.indexOf('#');
  const base = hash < 0 ? address : address.slice(0, hash);
  return `${base}#${new URLSearchParams(params).toString()}`;
}

/**
 * The query has to stand before the fragment, so the address is cut at # and rejoined: /cb?a=1#top
 * with code z becomes /cb?a=1&code=z#top.
 */
function withQuery(address: string, params: Record<string, string>): string {
  const hash = address.indexOf('#');
  const base = hash < 0 ? address : address.slice(0, hash);
  const fragment = hash < 0 ? '' : address.slice(hash);
  return `${base}${base.includes('?') ? '&' : '?'}${new URLSearchParams(params).toString()}${fragment}`;
}

// Users and sessions --------------------------------------------------------------------------------

interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string;
  /**
   * Null until a mailed link has been opened; later sign-ins keep the first time.
   */
  email_confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  /**
   * Set from the request's `data` when postOtp creates the user, and copied into each access
   * token, hence the size limit above.
   */
  raw_user_meta_data: Record<string, unknown>;
  created_at: Date;
  updated_at: Date;
}

interface SessionRow {
  id: string;
  aal: string;
  amr_method: string;
  /**
   * Goes into the `amr` claim as the time of sign-in, so it stays the same when the session is
   * refreshed.
   */
  created_at: Date;
}

/**
 * Shared by the queries that return a UserRow. A field added to that interface must be added here
 * too, or it will be undefined at run time.
 */
const USER_COLUMNS =
  'id, aud, role, email, email_confirmed_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at';

const iso = (date: Date | null) => (date ? date.toISOString() : null);

/**
 * Turns dates into ISO strings. Phone, identities and the anonymous flag are fixed values, since
 * only email accounts exist here.
 */
function userJson(user: UserRow): Record<string, unknown> {
  return {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email,
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: '',
    confirmed_at: iso(user.email_confirmed_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: [],
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: false,
  };
}

/**
 * Null when the user is gone; refreshGrant turns that into a refusal.
 */
async function loadUser(tx: Tx, id: string): Promise<UserRow | null> {
  const result = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
  return result.rows[0] ?? null;
}

interface SessionReply {
  access_token: string;
  token_type: 'bearer';
  /**
   * The lifetime in seconds, while `expires_at` is the same expiry as an absolute time in epoch
   * seconds.
   */
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

/**
 * The claims are a copy of the user row at the time of issue, so a later change to the row reaches
 * the client's token only with the next refresh.
 */
function accessToken(backend: BackendContext, user: UserRow, session: SessionRow): { token: string; expiresAt: number } {
  const iat = Math.floor(Date.now() / 1000);
  // With a lifetime of 3600 and an `iat` of 1000, the token expires at 4600.
  const exp = iat + backend.settings.auth.jwtExpirySeconds;
  const claims: Claims = {
    aud: 'authenticated',
    exp,
    iat,
    iss: `${backend.publicUrl}/auth/v1`,
    sub: user.id,
    email: user.email,
    phone: '',
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    role: user.role,
    aal: session.aal,
    amr: [{ method: session.amr_method, timestamp: epoch(session.created_at) }],
    session_id: session.id,
    is_anonymous: false,
  };
  return { token: signJwt(claims, backend.settings.jwtSecret), expiresAt: exp };
}

/** Issues an access token and stores the hash of a new refresh token for `session`. */
async function sessionReply(
  tx: Tx,
  backend: BackendContext,
  user: UserRow,
  session: SessionRow,
  parentHash: string | null,
): Promise<SessionReply> {
  // The plain token exists only in the reply; the insert below keeps its hash. `parentHash` links
  // it to the token it replaces and is null for the first one of a session.
  const refreshToken = randomToken();
  await tx.query(
    'insert into auth.refresh_tokens (token_hash, parent_hash, user_id, session_id) values ($1, $2, $3, $4)',
    [sha256(refreshToken), parentHash, user.id, session.id],
  );
  const { token, expiresAt } = accessToken(backend, user, session);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: backend.settings.auth.jwtExpirySeconds,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

/**
 * Runs in the caller's transaction, so using up a link or code and creating the session are
 * committed together or not at all.
 */
async function startSession(tx: Tx, backend: BackendContext, userId: string): Promise<SessionReply> {
  const session = await tx.query<SessionRow>(
    'insert into auth.sessions (user_id) values ($1) returning id, aal, amr_method, created_at',
    [userId],
  );
  // The row is taken from the update itself, so the reply already shows the new `last_sign_in_at`.
  const signedIn = await tx.query<UserRow>(
    `update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1 returning ${USER_COLUMNS}`,
    [userId],
  );
  return sessionReply(tx, backend, signedIn.rows[0] as UserRow, session.rows[0] as SessionRow, null);
}

// Request checks ------------------------------------------------------------------------------------

function header(ctx: RequestContext, name: string): string | null {
  // Node lower-cases header names, so `name` must be lower case. A header that arrives as a list
  // counts as absent.
  const value = ctx.req.headers[name];
  return typeof value === 'string' ? value : null;
}

function bodyObject(ctx: RequestContext): Record<string, unknown> {
  const body = parseJsonBody(ctx);
  // A missing body becomes an empty object, so the caller's own field checks give the more exact
  // error.
  if (body === undefined) return {};
  // typeof also reports 'object' for null and for arrays, so both are excluded by name.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  return body as Record<string, unknown>;
}

interface Authenticated {
  user: UserRow;
  sessionId: string;
}

/** The user and live session behind the bearer access token, checked as GoTrue checks them. */
async function authenticate(ctx: RequestContext): Promise<Authenticated> {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header(ctx, 'authorization') ?? '');
  if (!match) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  let claims: Claims;
  try {
    claims = verifyJwt(match[1] as string, ctx.backend.settings.jwtSecret);
  } catch (error) {
    const reason =
      error instanceof JwtError && error.reason === 'expired'
        ? 'token is expired'
        : error instanceof JwtError && error.reason === 'claims'
          ? error.message
          : error instanceof JwtError && error.reason === 'malformed'
            ? 'token is malformed'
            : 'signature is invalid';
    throw new AuthError(401, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`);
  }
  if (typeof claims.sub !== 'string' || !claims.sub) throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  const sub = claims.sub;
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
  if (!sessionId) throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  const found = await ctx.backend.db.transaction(async (tx) => {
    const user = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id::text = $1`, [sub]);
    const session = await tx.query('select 1 from auth.sessions where id::text = $1 and user_id::text = $2', [
      sessionId,
      sub,
    ]);
    return { user: user.rows[0] ?? null, session: session.rows.length > 0 };
  });
  if (!found.user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  if (!found.session) throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  return { user: found.user, sessionId };
}

// Routes --------------------------------------------------------------------------------------------

function checkPkce(body: Record<string, unknown>): { challenge: string; method: 's256' | 'plain' } | null {
  const challenge = body.code_challenge;
  const method = body.code_challenge_method;
  // Null and the empty string count as not given, so a client may send both PKCE fields empty for
  // a plain link.
  const given = (v: unknown) => v !== undefined && v !== null && v !== '';
  // Null means no PKCE, and the link will then yield a session directly. If just one of the two
  // fields is given, one of the checks below refuses it.
  if (!given(challenge) && !given(method)) return null;
  if (typeof challenge !== 'string' || typeof method !== 'string') {
    throw new AuthError(400, 'validation_failed', 'PKCE flow requires code_challenge_method and code_challenge');
  }
  const lowered = method.toLowerCase();
  if (lowered !== 's256' && lowered !== 'plain') {
    throw new AuthError(400, 'validation_failed', `code challenge method not supported: ${method}`);
  }
  // 43 is the length of a SHA-256 digest in unpadded base64url, so an s256 challenge sits exactly
  // at the lower limit.
  if (challenge.length < 43 || challenge.length > 128) {
    throw new AuthError(400, 'validation_failed', 'code challenge has to be between 43 and 128 characters');
  }
  // The lowered method is what gets stored, and codeMatches compares it with the lower-case name.
  return { challenge, method: lowered };
}

const captchaRefused = (reason: string) => new AuthError(400, 'captcha_failed', `captcha protection: request disallowed (${reason})`);

/**
 * With captcha on, a sign-in request must carry a token that the check accepts, as the hosted service
 * asks its provider. The provider is a stand-in here: one configured token passes. A missing token is
 * refused in the same form (the hosted service answers it with a 500 of its own).
 */
function checkCaptcha(ctx: RequestContext, body: Record<string, unknown>): void {
  const expected = ctx.backend.settings.auth.captchaToken;
  if (expected === null) return;
  const security = body.gotrue_meta_security;
  const given = typeof security === 'object' && security !== null ? (security as Record<string, unknown>).captcha_token : undefined;
  const token = typeof given === 'string' ? given.trim() : '';
  if (!token) throw captchaRefused('missing-input-response');
  const a = Buffer.from(sha256(token));
  const b = Buffer.from(sha256(expected));
  if (!timingSafeEqual(a, b)) throw captchaRefused('invalid-input-response');
}

/** Each backend's buckets of sign-in requests per client address. */
const signInBuckets = new WeakMap<object, AddressBuckets>();

/**
 * The hosted service's limit on sign-in requests per client address, before anything else is looked at:
 * one client that asks in a loop empties its own bucket, never the project's hourly mail budget.
 */
function takeSignInToken(ctx: RequestContext): void {
  const { auth } = ctx.backend.settings;
  let buckets = signInBuckets.get(ctx.backend);
  if (!buckets) {
    buckets = new AddressBuckets(auth.signInBurst, auth.signInsPerFiveMinutes);
    signInBuckets.set(ctx.backend, buckets);
  }
  const address = peerAddress(ctx.req.socket?.remoteAddress);
  if (address !== null && !buckets.take(address)) {
    throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
  }
}

async function postOtp(ctx: RequestContext): Promise<void> {
  const body = bodyObject(ctx);
  checkCaptcha(ctx, body);
  const rawEmail = body.email;
  if (typeof rawEmail !== 'string' || !rawEmail.trim()) {
    throw new AuthError(422, 'validation_failed', 'To sign in with a magic link, provide an email address');
  }
  // Users and limits are keyed on the normal form, so a capital, a trailing dot or a `+tag` is no new mailbox.
  const normal = normalizeEmailAddress(rawEmail);
  if (!normal) throw new AuthError(400, 'email_address_invalid', `Email address "${rawEmail.slice(0, 320)}" is invalid`);
  const { address: email, mailbox } = normal;
  const createUser = body.create_user !== false;
  const data = typeof body.data === 'object' && body.data !== null && !Array.isArray(body.data) ? body.data : {};
  const dataJson = JSON.stringify(data);
  if (Buffer.byteLength(dataJson) > MAX_USER_METADATA_BYTES) {
    throw new AuthError(400, 'validation_failed', `User metadata may be at most ${MAX_USER_METADATA_BYTES} bytes`);
  }
  const pkce = checkPkce(body);
  const { backend } = ctx;
  const frequency = backend.settings.auth.emailMaxFrequencySeconds;
  const redirect = chooseRedirect(ctx.url.searchParams.get('redirect_to'), backend.settings.auth);
  const token = randomToken();
  const linkQuery = new URLSearchParams({ token, type: 'magiclink', redirect_to: redirect });
  const link = `${backend.publicUrl}/auth/v1/verify?${linkQuery}`;
  const { auth } = backend.settings;
  const mail = renderMagicLinkMail(auth.magicLinkMail, { ConfirmationURL: link, Email: email, SiteURL: auth.siteUrl, RedirectTo: redirect });

  const outcome = await backend.db.transaction<'sent' | 'no_signup' | 'project_limit' | { waitSeconds: number }>(async (tx) => {
    // One request at a time counts the sent mails and makes the user: on a server with concurrent
    // connections, two requests for one mailbox would otherwise both find none and both send, and two
    // for a new address both insert it.
    await tx.query(`select pg_advisory_xact_lock(hashtext('_local.email_sends'))`);
    const recent = await tx.query<{ wait: number }>(
      `select ceil(extract(epoch from (max(sent_at) + make_interval(secs => $2) - clock_timestamp())))::int as wait
       from _local.email_sends where mailbox = $1
       having max(sent_at) > clock_timestamp() - make_interval(secs => $2)`,
      [mailbox, frequency],
    );
    const wait = recent.rows[0]?.wait;
    if (wait !== undefined) return { waitSeconds: Math.max(1, wait) };
    // The project-wide limit: at most this many mails in any hour, whoever they go to.
    await tx.query(`delete from _local.email_sends where sent_at <= clock_timestamp() - greatest(interval '1 hour', make_interval(secs => $1))`, [
      frequency,
    ]);
    const lastHour = await tx.query<{ n: number }>(`select count(*)::int as n from _local.email_sends where sent_at > clock_timestamp() - interval '1 hour'`);
    if ((lastHour.rows[0]?.n ?? 0) >= backend.settings.auth.emailSentPerHour) return 'project_limit';
    const existing = await tx.query<{ id: string }>('select id from auth.users where email = $1', [email]);
    let userId = existing.rows[0]?.id;
    if (!userId) {
      if (!createUser) return 'no_signup';
      const created = await tx.query<{ id: string }>(
        'insert into auth.users (email, raw_user_meta_data) values ($1, $2) returning id',
        [email, dataJson],
      );
      userId = (created.rows[0] as { id: string }).id;
    }
    // A new link replaces the previous one. Flow states older than a day are dead either way (links
    // last an hour, codes minutes), so they are swept here too.
    await tx.query(
      `delete from auth.flow_state where id in
         (select flow_state_id from auth.one_time_tokens where user_id = $1 and token_type = 'magiclink')
         or created_at < now() - interval '1 day'`,
      [userId],
    );
    await tx.query(`delete from auth.one_time_tokens where user_id = $1 and token_type = 'magiclink'`, [userId]);
    let flowStateId: string | null = null;
    if (pkce) {
      const flow = await tx.query<{ id: string }>(
        'insert into auth.flow_state (user_id, code_challenge, code_challenge_method) values ($1, $2, $3) returning id',
        [userId, pkce.challenge, pkce.method],
      );
      flowStateId = (flow.rows[0] as { id: string }).id;
    }
    await tx.query(
      `insert into auth.one_time_tokens (user_id, token_type, token_hash, relates_to, flow_state_id)
       values ($1, 'magiclink', $2, $3, $4)`,
      [userId, sha256(token), email, flowStateId],
    );
    await tx.query('insert into _local.email_sends (mailbox) values ($1)', [mailbox]);
    await recordMail(tx, { to: email, subject: mail.subject, link, body: mail.text }, backend.settings.outboxSize);
    return 'sent';
  });
  if (outcome === 'no_signup') throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
  if (outcome === 'project_limit') throw new AuthError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded');
  if (typeof outcome === 'object') {
    throw new AuthError(
      429,
      'over_email_send_rate_limit',
      `For security purposes, you can only request this after ${outcome.waitSeconds} seconds.`,
    );
  }
  sendJson(ctx.res, 200, {});
}

type VerifyOutcome = { kind: 'invalid' } | { kind: 'code'; code: string } | { kind: 'session'; session: SessionReply };

/**
 * A mail client opens this address in a browser, so failures too are answered with a redirect the
 * app can read, not with a JSON error.
 */
async function getVerify(ctx: RequestContext): Promise<void> {
  const { backend } = ctx;
  const params = ctx.url.searchParams;
  const redirect = chooseRedirect(params.get('redirect_to'), backend.settings.auth);
  const token = params.get('token') ?? '';
  const type = params.get('type');
  // The request address and the redirect both carry secrets, so neither caches nor the Referer
  // header may pass them on.
  const headers = { 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' };
  const fail = (errorCode: string, description: string) =>
    send(ctx.res, 303, null, {
      ...headers,
      Location: withFragment(redirect, { error: 'access_denied', error_code: errorCode, error_description: description }),
    });
  // Checked before the database is touched, so a link with the wrong type does not use up its
  // token.
  if (type !== 'magiclink') return fail('validation_failed', 'Unsupported verification type');
  if (!token) return fail('otp_expired', LINK_INVALID);

  const outcome = await backend.db.transaction<VerifyOutcome>(async (tx) => {
    // Deleting the row is what makes the link work once; an expired link goes the same way.
    const used = await tx.query<{ user_id: string; flow_state_id: string | null; live: boolean }>(
      `delete from auth.one_time_tokens where token_hash = $1 and token_type = 'magiclink'
       returning user_id, flow_state_id, created_at > now() - make_interval(secs => $2) as live`,
      [sha256(token), backend.settings.auth.otpExpirySeconds],
    );
    const row = used.rows[0];
    // Returned and not thrown, so the deletion of an expired link is still committed. With a
    // lifetime of 3600 seconds, a link 3601 seconds old is removed and refused.
    if (!row || !row.live) return { kind: 'invalid' };
    // Opening the link proves control of the mailbox; coalesce keeps the time of the first
    // confirmation.
    await tx.query(
      'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1',
      [row.user_id],
    );
    // With PKCE no session exists yet. The code's lifetime starts now, when the link is opened,
    // not when the mail was sent.
    if (row.flow_state_id) {
      const code = randomToken();
      await tx.query(
        'update auth.flow_state set auth_code_hash = $1, auth_code_issued_at = now(), updated_at = now() where id = $2',
        [sha256(code), row.flow_state_id],
      );
      return { kind: 'code', code };
    }
    return { kind: 'session', session: await startSession(tx, backend, row.user_id) };
  });

  if (outcome.kind === 'invalid') return fail('otp_expired', LINK_INVALID);
  if (outcome.kind === 'code') {
    // The code goes into the query, where a server can read it too; without the verifier it cannot
    // be exchanged.
    return send(ctx.res, 303, null, { ...headers, Location: withQuery(redirect, { code: outcome.code }) });
  }
  const s = outcome.session;
  // Session tokens go into the fragment, which browsers do not send to the server. The numbers
  // become strings because URLSearchParams is given a record of strings.
  const fragment = {
    access_token: s.access_token,
    expires_at: String(s.expires_at),
    expires_in: String(s.expires_in),
    refresh_token: s.refresh_token,
    token_type: s.token_type,
    type: 'magiclink',
  };
  send(ctx.res, 303, null, { ...headers, Location: withFragment(redirect, fragment) });
}

/**
 * For s256 the challenge must equal the base64url SHA-256 of the verifier; for plain it must equal
 * the verifier itself.
 */
function codeMatches(verifier: string, challenge: string, method: string): boolean {
  const expected = method === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
  const a = Buffer.from(expected);
  const b = Buffer.from(challenge);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

type GrantOutcome = { ok: true; session: SessionReply } | { ok: false; error: AuthError };

// Refusals are returned rather than thrown where the transaction's changes must still be committed.
const refusal = (status: number, errorCode: string, message: string): GrantOutcome => ({
  ok: false,
  error: new AuthError(status, errorCode, message),
});
/**
 * Used both for an unknown token and for one whose user or session is gone, so the client sees no
 * difference. As a fixed tuple it can be spread into the arguments of refusal.
 */
const REFRESH_NOT_FOUND = ['refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'] as const;

interface FlowStateRow {
  id: string;
  user_id: string;
  code_challenge: string;
  code_challenge_method: string;
  /**
   * Worked out in SQL, so the age of the code is judged by the database clock that also stamped
   * it.
   */
  live: boolean;
}

async function pkceGrant(ctx: RequestContext, body: Record<string, unknown>): Promise<GrantOutcome> {
  const { auth_code: code, code_verifier: verifier } = body;
  // Thrown directly, because no transaction is open yet and there is nothing to commit.
  if (typeof code !== 'string' || !code || typeof verifier !== 'string' || !verifier) {
    throw new AuthError(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
  }
  const { backend } = ctx;
  return backend.db.transaction<GrantOutcome>(async (tx) => {
    const found = await tx.query<FlowStateRow>(
      `select id, user_id, code_challenge, code_challenge_method,
              auth_code_issued_at > now() - make_interval(secs => $2) as live
       from auth.flow_state where auth_code_hash = $1`,
      [sha256(code), AUTH_CODE_LIFETIME_SECONDS],
    );
    const flow = found.rows[0];
    if (!flow) return refusal(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    if (!flow.live) {
      // The refusal is returned, so this clean-up is committed along with it.
      await tx.query('delete from auth.flow_state where id = $1', [flow.id]);
      return refusal(403, 'flow_state_expired', 'invalid flow state, flow state has expired');
    }
    if (!codeMatches(verifier, flow.code_challenge, flow.code_challenge_method)) {
      return refusal(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
    }
    // Deleting the flow state makes the code work once. It shares the transaction with the new
    // session, so a failure there leaves the code usable.
    await tx.query('delete from auth.flow_state where id = $1', [flow.id]);
    return { ok: true, session: await startSession(tx, backend, flow.user_id) };
  });
}

async function refreshGrant(ctx: RequestContext, body: Record<string, unknown>): Promise<GrantOutcome> {
  const refreshToken = body.refresh_token;
  if (typeof refreshToken !== 'string' || !refreshToken) {
    throw new AuthError(400, 'validation_failed', 'refresh_token is required');
  }
  const { backend } = ctx;
  // Serves to find the presented token and later as the parent of the one that replaces it.
  const hash = sha256(refreshToken);
  return backend.db.transaction<GrantOutcome>(async (tx) => {
    const found = await tx.query<{ id: string; user_id: string; session_id: string; revoked: boolean }>(
      'select id, user_id, session_id, revoked from auth.refresh_tokens where token_hash = $1',
      [hash],
    );
    const row = found.rows[0];
    if (!row) return refusal(400, ...REFRESH_NOT_FOUND);
    if (row.revoked) {
      // A rotated token coming back means it leaked or raced: end the whole session, as GoTrue does.
      await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
      // Returned, not thrown: a throw would undo the deletion of the session just above.
      return refusal(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    // The old token is marked and kept, not deleted; otherwise its second use would look like an
    // unknown token and would not end the session.
    await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [row.id]);
    const session = await tx.query<SessionRow>(
      `update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1
       returning id, aal, amr_method, created_at`,
      [row.session_id],
    );
    const user = await loadUser(tx, row.user_id);
    // The user or the session may have gone since the token was issued. The refusal is returned,
    // so the token stays revoked.
    if (!user || !session.rows[0]) {
      return refusal(400, ...REFRESH_NOT_FOUND);
    }
    return { ok: true, session: await sessionReply(tx, backend, user, session.rows[0], hash) };
  });
}

async function postToken(ctx: RequestContext): Promise<void> {
  const body = bodyObject(ctx);
  const grant = ctx.url.searchParams.get('grant_type');
  let outcome: GrantOutcome;
  // The grant type comes from the query string, while the grant's own values come from the body.
  if (grant === 'pkce') outcome = await pkceGrant(ctx, body);
  else if (grant === 'refresh_token') outcome = await refreshGrant(ctx, body);
  else throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  // By now the transaction has been committed, so throwing no longer undoes what the refusal had
  // to keep.
  if (!outcome.ok) throw outcome.error;
  sendJson(ctx.res, 200, outcome.session, { 'Cache-Control': 'no-store' });
}

async function getUser(ctx: RequestContext): Promise<void> {
  // The user is read from the database and not from the claims, so the reply shows changes made
  // after the token was issued.
  const { user } = await authenticate(ctx);
  sendJson(ctx.res, 200, userJson(user));
}

async function postLogout(ctx: RequestContext): Promise<void> {
  // Without a scope, the user is signed out everywhere. `local` ends only the calling session, and
  // `others` ends the rest but keeps that one.
  const scope = ctx.url.searchParams.get('scope') ?? 'global';
  if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
    throw new AuthError(400, 'validation_failed', 'Unsupported logout scope');
  }
  const { user, sessionId } = await authenticate(ctx);
  await ctx.backend.db.transaction(async (tx) => {
    // Refresh tokens go with their session (on delete cascade).
    if (scope === 'global') await tx.query('delete from auth.sessions where user_id = $1', [user.id]);
    else if (scope === 'local') await tx.query('delete from auth.sessions where id = $1', [sessionId]);
    else await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, sessionId]);
  });
  send(ctx.res, 204, null);
}

async function getHealth(ctx: RequestContext): Promise<void> {
  sendJson(ctx.res, 200, { name: 'GoTrue', version: 'local', description: 'Local stand-in of the auth service' });
}

/**
 * Fixed values that tell a client which sign-in methods exist; nothing is read from the backend's
 * settings.
 */
async function getSettings(ctx: RequestContext): Promise<void> {
  sendJson(ctx.res, 200, {
    external: { email: true, phone: false, anonymous_users: false },
    disable_signup: false,
    mailer_autoconfirm: false,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  });
}

/**
 * Looked up by path and then by method, which lets routeHandler tell an unknown path (404) from a
 * wrong method (405).
 */
const ROUTES: Record<string, Partial<Record<string, (ctx: RequestContext) => Promise<void>>>> = {
  '/otp': { POST: postOtp },
  '/verify': { GET: getVerify },
  '/token': { POST: postToken },
  '/user': { GET: getUser },
  '/logout': { POST: postLogout },
  // GET only: the hosted auth service answers HEAD here with 405.
  '/health': { GET: getHealth },
  '/settings': { GET: getSettings },
};

/**
 * The only auth route the gateway in front of a hosted project leaves open: the mailed link, which a
 * mail client opens without headers. Every other address, a missing one included, asks for the key.
 */
const OPEN_ROUTES = new Set(['/verify']);

function routeHandler(ctx: RequestContext): (ctx: RequestContext) => Promise<void> {
  // The gateway answers before the auth service: a request without the key learns nothing of its routes.
  if (!OPEN_ROUTES.has(ctx.subpath)) requireProjectKey(ctx);
  // hasOwn keeps names inherited from Object.prototype, such as toString, from being taken for a
  // route or, below, for a method.
  const route = Object.hasOwn(ROUTES, ctx.subpath) ? ROUTES[ctx.subpath] : undefined;
  if (!route) throw new AuthError(404, 'not_found', 'Not found');
  const handler = Object.hasOwn(route, ctx.method) ? route[ctx.method] : undefined;
  if (!handler) throw new AuthError(405, 'method_not_allowed', 'Method not allowed');
  return handler;
}

/** Before the body is read: the key, where the gateway asks for one, and the route must be valid. */
export function admitAuth(ctx: RequestContext, bodyLimit: number): number {
  const handler = routeHandler(ctx);
  if (handler === postOtp) takeSignInToken(ctx);
  return bodyLimit;
}

/** `/auth/v1`. Tokens and links are never written to the log. */
export async function handleAuth(ctx: RequestContext): Promise<void> {
  // Requests without a body never passed through admitAuth, so the checks run here as well.
  await routeHandler(ctx)(ctx);
}
