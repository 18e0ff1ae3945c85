import { BUILD_KEYS } from '../app.config';

/** The build-time values that are addresses of this machine's servers when the app runs against them. */
export const ADDRESS_KEYS = ['SUPABASE_URL', 'EMBED_URL', 'RECITATION_URL'] as const;

export type BuildKey = (typeof BUILD_KEYS)[number];
export type AddressKey = (typeof ADDRESS_KEYS)[number];
/** Where an address came from: the process environment, `.env`, or the servers this start runs. */
export type AddressSource = 'environment' | '.env' | 'local';

export interface AddressInput {
  /** The process environment; its values win, as they do in Expo's own reading of `.env`. */
  env: Record<string, string | undefined>;
  /** `.env`'s values. */
  dotenv: Record<string, string>;
  /** `.env.example`'s values: a `.env` value equal to one of them was copied, not chosen. */
  example: Record<string, string>;
  /** The backend and web host this start runs, as the app will reach them, and the backend's anon key. */
  local: { backend: string; web: string; anonKey: string };
}

export interface AppAddresses {
  /** Every build-time value, ready to be the whole build environment (`.env` is then not read). */
  values: Record<BuildKey, string>;
  sources: Record<AddressKey, AddressSource>;
}

/**
 * The values the app is built with under `npm start`: an address that the environment or `.env` names on
 * purpose is kept; one that is missing, empty or still the example's default points at the servers this start
 * runs, wherever their ports were moved. The anon key goes with the backend it belongs to.
 */
export function appAddresses({ env, dotenv, example, local }: AddressInput): AppAddresses {
  const own: Record<AddressKey, string> = { SUPABASE_URL: local.backend, EMBED_URL: `${local.web}/api/embed`, RECITATION_URL: local.web };
  const values = {} as Record<BuildKey, string>;
  const sources = {} as Record<AddressKey, AddressSource>;
  for (const key of ADDRESS_KEYS) {
    const chosen = dotenv[key] && dotenv[key] !== example[key] ? dotenv[key] : '';
    sources[key] = env[key] ? 'environment' : chosen ? '.env' : 'local';
    values[key] = env[key] || chosen || own[key];
  }
  for (const key of BUILD_KEYS) {
    if (key in values) continue;
    values[key] = key === 'SUPABASE_ANON_KEY' && sources.SUPABASE_URL === 'local' ? local.anonKey : env[key] || dotenv[key] || '';
  }
  return { values, sources };
}

/** A port setting: absent or empty gives the default; anything but a whole number from 1 to 65535 is refused. */
export function portSetting(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const port = /^\d+$/.test(value.trim()) ? Number(value) : NaN;
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`${name} must be a port number from 1 to 65535, not "${value}"`);
  return port;
}

export interface DevServerCommand {
  command: string;
  args: string[];
  /** Settings the dev server runs with besides the app's addresses. */
  env: Record<string, string>;
  /** Where it listens, as `npm start` says it. */
  listens: string;
}

/**
 * How `npm start` runs Expo's dev server: on the loopback address only, unless `--lan` lets a phone on the
 * network in (Expo's own default is every interface). `EXPO_OFFLINE` stops Expo's own requests; the React
 * Native DevTools shell, which the dev server would otherwise fetch at start, is only skipped in headless mode.
 */
export function devServerCommand({ lan, port }: { lan: boolean; port: number }): DevServerCommand {
  return {
    command: 'npx',
    args: ['expo', 'start', '--port', String(port), lan ? '--lan' : '--localhost'],
    env: { EXPO_OFFLINE: '1', EXPO_UNSTABLE_HEADLESS: '1', EXPO_NO_TYPESCRIPT_SETUP: '1' },
    listens: lan ? 'listens on every interface' : 'listens on 127.0.0.1 only',
  };
}
