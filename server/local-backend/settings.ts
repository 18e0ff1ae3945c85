import { readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { checkMailTemplate, DEFAULT_MAGIC_LINK_MAIL, type MailTemplate } from './auth-mail';
import { PROJECT_ROOT, type Role } from './database';
import { connectionCapsFromEnv, connectionCapsOf, type ConnectionCaps } from '../connection-caps';

// The public local-development secret and keys of Supabase's CLI: the same example environment works
// against this stand-in and against `supabase start`. A hosted project has keys of its own.
export const LOCAL_JWT_SECRET = 'super-secret-jwt-token-with-at-least-32-characters-long';
export const LOCAL_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6ImFub24iLCJleHAiOjE5ODM4MTI5OTZ9.CRXP1A7WOeoJeXxjNni43kdQwgnWNReilDMblYTn_I0';
export const LOCAL_SERVICE_ROLE_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6InNlcnZpY2Vfcm9sZSIsImV4cCI6MTk4MzgxMjk5Nn0.EGIM96RAZx35lJzdJsyH-qQwv8Hdp7fsn3W0YpN81IU';

export const DEFAULT_PORT = 54321;

export interface AuthSettings {
  siteUrl: string;
  /** Patterns as in Supabase's `additional_redirect_urls`: `*` matches within a part, `**` anything. */
  redirectUrls: string[];
  jwtExpirySeconds: number;
  otpExpirySeconds: number;
  /** Least time between two sign-in mails to one address (`auth.email.max_frequency`). */
  emailMaxFrequencySeconds: number;
  /** Sign-in mails per hour across all addresses (`auth.rate_limit.email_sent`), as a hosted project limits them. */
  emailSentPerHour: number;
  /**
   * Sign-in requests one client address may make, refilled per five minutes (`auth.rate_limit.sign_in_sign_ups`,
   * the hosted `rate_limit_otp`), after a first burst of `signInBurst`.
   */
  signInsPerFiveMinutes: number;
  /** The size of that burst: the hosted auth service's is 30, and no setting changes it there. */
  signInBurst: number;
  /**
   * With captcha on, the one token the stand-in's check accepts in `gotrue_meta_security.captcha_token`,
   * standing in for the provider's verification; null: captcha off, as by default.
   */
  captchaToken: string | null;
  /** The sign-in mail (`auth.email.template.magic_link`), GoTrue's own when config.toml names none. */
  magicLinkMail: MailTemplate;
}

export interface Settings extends ConnectionCaps {
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
  maxRows: number;
  /**
   * Longest a statement of the stand-in's own work (auth, storage, tools) may run; the engine is then
   * stopped and the request answered 503 / 57014. Set (in the environment or as an override) without
   * `roleStatementTimeoutMs`, it is every role's limit too.
   */
  statementTimeoutMs: number;
  /** Each API role's statement limit; a role not named has `statementTimeoutMs`. */
  roleStatementTimeoutMs: Partial<Record<Role, number | null>>;
  /** Longest a client's request may wait for the engine before it is answered 503 with Retry-After. */
  queueWaitMs: number;
  /** Largest JSON answer a read may build, in bytes; past it the read is stopped. */
  maxAnswerBytes: number;
  /** Longest an answer may wait for its client to read any of it: past it the connection is closed and the answer freed. */
  unreadAnswerMs: number;
  /** Bytes that answers waiting for their clients may hold together: past it the longest-waiting are cut early. */
  maxUnreadAnswerBytes: number;
  /** Growth of the engine's memory past its size at open after which the engine is restarted. */
  engineMemoryGrowthBytes: number;
  /** Largest object an upload may store, in bytes (`storage.file_size_limit`). */
  fileSizeLimit: number;
  /** How many sent mails the outbox keeps; older ones are dropped. */
  outboxSize: number;
  /**
   * A PostgreSQL server's database to run on instead of the embedded engine, as its owner's URL; with
   * `?fresh=1`, each start takes a copy of that database of its own (see postgres-database.ts).
   */
  databaseUrl: string | null;
  auth: AuthSettings;
}

const SIZE_UNITS: Record<string, number> = { '': 1, b: 1, k: 1024, kb: 1024, kib: 1024, m: 1024 ** 2, mb: 1024 ** 2, mib: 1024 ** 2, g: 1024 ** 3, gb: 1024 ** 3, gib: 1024 ** 3 };

/** "100MiB", "50MB", "1GB" or plain bytes; units are binary, as the Supabase CLI reads them. */
export function parseSize(text: string | undefined): number | null {
  const match = text ? /^\s*(\d+(?:\.\d+)?)\s*([a-z]*)\s*$/i.exec(text) : null;
  const unit = match ? SIZE_UNITS[(match[2] as string).toLowerCase()] : undefined;
  if (!match || unit === undefined) return null;
  const bytes = Math.floor(Number(match[1]) * unit);
  return bytes > 0 ? bytes : null;
}

const DURATION_UNITS: Record<string, number> = { ms: 0.001, s: 1, m: 60, h: 3600 };

/** A Go-style duration such as "60s", "1m30s" or "1h", in seconds. */
export function parseDuration(text: string | undefined): number | null {
  if (!text || !/^(\d+(?:\.\d+)?(ms|s|m|h))+$/.test(text.trim())) return null;
  let seconds = 0;
  for (const m of text.trim().matchAll(/(\d+(?:\.\d+)?)(ms|s|m|h)/g)) seconds += Number(m[1]) * (DURATION_UNITS[m[2] as string] as number);
  return seconds;
}

export const DEFAULT_STATEMENT_TIMEOUT_MS = 8000;

/** The hosted roles' statement limits, as bootstrap.sql sets them on the roles (a test holds the two equal). */
export const HOSTED_ROLE_STATEMENT_TIMEOUT_MS: Record<Role, number> = { anon: 3000, authenticated: 8000, service_role: 8000 };

/**
 * Longer than one anonymous statement at its limit, so that a reader behind one slow read still runs;
 * short enough that a flood's surplus is answered (and retried by the client) instead of held.
 */
export const DEFAULT_QUEUE_WAIT_MS = 5000;

export const DEFAULT_MAX_ANSWER_BYTES = 50 * 1024 ** 2;

/** Far longer than a reader on a slow line pauses, short enough that unread answers do not pile up. */
export const DEFAULT_UNREAD_ANSWER_MS = 30_000;

/** Ten answers at the largest size a read may build. */
export const DEFAULT_MAX_UNREAD_ANSWER_BYTES = 512 * 1024 ** 2;

/**
 * The engine opens at about 185 MB, its page cache included; growth past this is a unit's own
 * working memory (a large answer, a large sort), which the engine keeps for good unless restarted.
 */
export const DEFAULT_ENGINE_MEMORY_GROWTH_BYTES = 256 * 1024 ** 2;

/** The hosted auth service's bucket of sign-in requests per client address holds 30, whatever the rate. */
export const HOSTED_SIGN_IN_BURST = 30;

/** Reads the few values this stand-in shares with `supabase/config.toml`, so both agree by construction. */
export function readConfigToml(file = path.join(PROJECT_ROOT, 'supabase', 'config.toml')): {
  maxRows: number;
  fileSizeLimit: number;
  auth: AuthSettings;
} {
  const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
  const values = new Map<string, string>();
  let section = '';
  for (const raw of text.replace(/\n\s*(?=[\]"])/g, ' ').split('\n')) {
    const line = raw.replace(/^\s+|\s+$/g, '');
    if (!line || line.startsWith('#')) continue;
    const header = /^\[([^\]]+)\]$/.exec(line);
    if (header) {
      section = header[1] as string;
      continue;
    }
    const pair = /^([A-Za-z0-9_]+)\s*=\s*(.+)$/.exec(line);
    if (pair) values.set(`${section}.${pair[1]}`, pair[2] as string);
  }
  const str = (key: string, fallback: string) => {
    const v = values.get(key);
    return v === undefined ? fallback : v.replace(/^"|"$/g, '');
  };
  const num = (key: string, fallback: number) => {
    const v = Number(values.get(key));
    return Number.isFinite(v) && v > 0 ? v : fallback;
  };
  const list = (key: string) => {
    const v = values.get(key);
    return v ? Array.from(v.matchAll(/"([^"]*)"/g), (m) => m[1] as string) : [];
  };
  return {
    maxRows: num('api.max_rows', 1000),
    // The CLI's defaults where config.toml says nothing.
    fileSizeLimit: parseSize(values.has('storage.file_size_limit') ? str('storage.file_size_limit', '') : '50MiB') ?? 50 * 1024 ** 2,
    auth: {
      siteUrl: str('auth.site_url', 'noorlezer://auth/callback'),
      redirectUrls: list('auth.additional_redirect_urls'),
      jwtExpirySeconds: num('auth.jwt_expiry', 3600),
      otpExpirySeconds: num('auth.email.otp_expiry', 3600),
      emailMaxFrequencySeconds: parseDuration(str('auth.email.max_frequency', '1s')) ?? 1,
      emailSentPerHour: num('auth.rate_limit.email_sent', 2),
      signInsPerFiveMinutes: num('auth.rate_limit.sign_in_sign_ups', 30),
      signInBurst: HOSTED_SIGN_IN_BURST,
      captchaToken: null,
      magicLinkMail: readMailTemplate(values, 'auth.email.template.magic_link', path.dirname(path.dirname(file)), DEFAULT_MAGIC_LINK_MAIL),
    },
  };
}

/**
 * A mail template of config.toml: `content_path` is relative to the folder that holds `supabase/`, as
 * the CLI reads it, and a file that cannot be read stops the start, as it stops `supabase start`.
 */
function readMailTemplate(values: Map<string, string>, key: string, root: string, fallback: MailTemplate): MailTemplate {
  const unquote = (v: string | undefined) => v?.replace(/^"|"$/g, '');
  const subject = unquote(values.get(`${key}.subject`));
  const contentPath = unquote(values.get(`${key}.content_path`));
  let content = fallback.content;
  if (contentPath) {
    try {
      content = readFileSync(path.resolve(root, contentPath), 'utf8');
    } catch {
      throw new Error(`Invalid config for ${key}.content_path: ${contentPath}`);
    }
  }
  const template = { subject: subject ?? fallback.subject, content };
  checkMailTemplate(template.subject, `${key}.subject`);
  checkMailTemplate(template.content, contentPath ?? key);
  return template;
}

function positiveNumber(text: string | undefined): number | null {
  const value = Number(text);
  return text && Number.isFinite(value) && value > 0 ? value : null;
}

/** Settings from the environment, falling back to the public local-development values. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const config = readConfigToml();
  return {
    jwtSecret: env.LOCAL_BACKEND_JWT_SECRET || LOCAL_JWT_SECRET,
    anonKey: env.SUPABASE_ANON_KEY || LOCAL_ANON_KEY,
    serviceRoleKey: env.SUPABASE_SERVICE_ROLE_KEY || LOCAL_SERVICE_ROLE_KEY,
    statementTimeoutMs: positiveNumber(env.LOCAL_BACKEND_STATEMENT_TIMEOUT_MS) ?? DEFAULT_STATEMENT_TIMEOUT_MS,
    roleStatementTimeoutMs: env.LOCAL_BACKEND_STATEMENT_TIMEOUT_MS ? {} : { ...HOSTED_ROLE_STATEMENT_TIMEOUT_MS },
    queueWaitMs: positiveNumber(env.LOCAL_BACKEND_QUEUE_WAIT_MS) ?? DEFAULT_QUEUE_WAIT_MS,
    maxAnswerBytes: parseSize(env.LOCAL_BACKEND_MAX_ANSWER_SIZE) ?? DEFAULT_MAX_ANSWER_BYTES,
    unreadAnswerMs: positiveNumber(env.LOCAL_BACKEND_UNREAD_ANSWER_MS) ?? DEFAULT_UNREAD_ANSWER_MS,
    maxUnreadAnswerBytes: parseSize(env.LOCAL_BACKEND_MAX_UNREAD_ANSWERS_SIZE) ?? DEFAULT_MAX_UNREAD_ANSWER_BYTES,
    engineMemoryGrowthBytes: parseSize(env.LOCAL_BACKEND_ENGINE_MEMORY_GROWTH) ?? DEFAULT_ENGINE_MEMORY_GROWTH_BYTES,
    outboxSize: 500,
    ...connectionCapsOf(connectionCapsFromEnv(env, 'LOCAL_BACKEND_MAX_CONNECTIONS', 'LOCAL_BACKEND_MAX_CONNECTIONS_PER_ADDRESS')),
    databaseUrl: env.LOCAL_BACKEND_DATABASE_URL || null,
    ...config,
    auth: { ...config.auth, captchaToken: env.LOCAL_BACKEND_CAPTCHA_TOKEN?.trim() || null },
  };
}

/** `overrides` over `base`; a statement limit given without role limits is every role's limit too. */
export function withOverrides(base: Settings, overrides: Partial<Settings> = {}): Settings {
  const everyRole = overrides.statementTimeoutMs !== undefined && overrides.roleStatementTimeoutMs === undefined;
  return { ...base, ...(everyRole ? { roleStatementTimeoutMs: {} } : {}), ...overrides };
}
