import { trimText } from '../content/text';
import { readBuildConfig } from './build-config';

/** The app's build-time configuration, checked once when this unit loads. */
export interface Env {
  readonly supabaseUrl: string;
  readonly supabaseAnonKey: string;
  readonly sentryDsn: string | undefined;
  readonly posthogKey: string | undefined;
  readonly posthogHost: string;
}

export const DEFAULT_POSTHOG_HOST = 'https://eu.i.posthog.com';

type BuildConfig = ReturnType<typeof readBuildConfig>;

/** The trimmed value of `key`; empty counts as not given. */
function optional(config: BuildConfig, key: string): string | undefined {
  const value = trimText(config[key] ?? '');
  return value === '' ? undefined : value;
}

function required(config: BuildConfig, key: string): string {
  const value = optional(config, key);
  if (value === undefined) {
    throw new Error(
      `Missing required configuration value ${key}: copy .env.example to .env and fill in ${key}.`,
    );
  }
  return value;
}

function buildEnv(config: BuildConfig): Env {
  // The URL is checked first: with both missing, only the URL is named.
  const supabaseUrl = required(config, 'SUPABASE_URL');
  const supabaseAnonKey = required(config, 'SUPABASE_ANON_KEY');
  return Object.freeze({
    supabaseUrl,
    supabaseAnonKey,
    sentryDsn: optional(config, 'SENTRY_DSN'),
    posthogKey: optional(config, 'POSTHOG_KEY'),
    posthogHost: optional(config, 'POSTHOG_HOST') ?? DEFAULT_POSTHOG_HOST,
  });
}

export const env: Env = buildEnv(readBuildConfig());
