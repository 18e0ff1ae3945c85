/*
 * Checks how the build values of a start are chosen and how a port setting is parsed. Each address
 * case passes an environment, a set of .env values, the real example file and fixed local servers
 * to appAddresses, then compares the resulting addresses with their recorded sources. The port
 * cases run portSetting with a fixed default of 8081. No server is contacted; the only outside
 * input is the example file, read once at load.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { appAddresses, portSetting } from '../app-addresses';

// The real example file: a .env copied from it must count as naming nothing.
const EXAMPLE = Object.fromEntries(
  readFileSync(path.resolve(__dirname, '../../.env.example'), 'utf8')
    .split('\n')
    .map((line) => /^([A-Z_]+)=(.*)$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => [match[1], match[2]]),
) as Record<string, string>;

/**
 * Ports that differ from the example's addresses, so a result that kept a copied default cannot
 * pass for a local one.
 */
const LOCAL = { backend: 'http://127.0.0.1:55711', web: 'http://127.0.0.1:55712', anonKey: 'local-anon-key' };
const HOSTED = { SUPABASE_URL: 'https://abc.supabase.co', SUPABASE_ANON_KEY: 'hosted-anon-key' };

describe('appAddresses', () => {
  test.each([
    {
      case: '.env copied from the example, ports moved',
      env: {},
      dotenv: EXAMPLE,
      expected: { SUPABASE_URL: [LOCAL.backend, 'local'], EMBED_URL: [`${LOCAL.web}/api/embed`, 'local'], RECITATION_URL: [LOCAL.web, 'local'] },
      anonKey: LOCAL.anonKey,
    },
    {
      case: 'no .env values at all, or empty ones',
      env: {},
      dotenv: { SUPABASE_URL: '', EMBED_URL: '' },
      expected: { SUPABASE_URL: [LOCAL.backend, 'local'], EMBED_URL: [`${LOCAL.web}/api/embed`, 'local'], RECITATION_URL: [LOCAL.web, 'local'] },
      anonKey: LOCAL.anonKey,
    },
    {
      case: 'a hosted project in .env, the other addresses left at the example',
      env: {},
      dotenv: { ...EXAMPLE, ...HOSTED },
      expected: { SUPABASE_URL: [HOSTED.SUPABASE_URL, '.env'], EMBED_URL: [`${LOCAL.web}/api/embed`, 'local'], RECITATION_URL: [LOCAL.web, 'local'] },
      anonKey: HOSTED.SUPABASE_ANON_KEY,
    },
    {
      case: 'the public recitation host chosen in .env',
      env: {},
      dotenv: { ...EXAMPLE, RECITATION_URL: 'https://everyayah.com' },
      expected: { SUPABASE_URL: [LOCAL.backend, 'local'], EMBED_URL: [`${LOCAL.web}/api/embed`, 'local'], RECITATION_URL: ['https://everyayah.com', '.env'] },
      anonKey: LOCAL.anonKey,
    },
    {
      case: 'the environment over .env',
      env: { SUPABASE_URL: 'http://10.0.0.5:54321', SUPABASE_ANON_KEY: 'env-key', EMBED_URL: 'http://10.0.0.5:8080/api/embed' },
      dotenv: { ...EXAMPLE, ...HOSTED },
      expected: { SUPABASE_URL: ['http://10.0.0.5:54321', 'environment'], EMBED_URL: ['http://10.0.0.5:8080/api/embed', 'environment'], RECITATION_URL: [LOCAL.web, 'local'] },
      anonKey: 'env-key',
    },
  ])('$case', ({ env, dotenv, expected, anonKey }) => {
    // The example is passed separately even when dotenv spreads it, because a .env address counts
    // as chosen only if it differs from the example's value for the same key.
    const { values, sources } = appAddresses({ env, dotenv, example: EXAMPLE, local: LOCAL });
    // Pairs each address with its source, so a right value credited to the wrong place still
    // fails.
    const got = Object.fromEntries(Object.keys(expected).map((key) => [key, [values[key as keyof typeof values], sources[key as keyof typeof sources]]]));
    expect(got).toEqual(expected);
    // The anon key has no source entry and is checked alone. It must follow the backend: a local
    // SUPABASE_URL takes the local key, whatever .env holds.
    expect(values.SUPABASE_ANON_KEY).toBe(anonKey);
  });

  test('carries the optional keys too, since the build then reads nothing else', () => {
    // POSTHOG_KEY is set in both places and the environment wins. Optional keys are not compared
    // with the example, so POSTHOG_HOST stays empty only while the example gives it no value.
    const { values } = appAddresses({ env: { POSTHOG_KEY: 'phc_env' }, dotenv: { ...EXAMPLE, SENTRY_DSN: 'https://k@sentry.example/1', POSTHOG_KEY: 'phc_file' }, example: EXAMPLE, local: LOCAL });
    expect(values).toMatchObject({ SENTRY_DSN: 'https://k@sentry.example/1', POSTHOG_KEY: 'phc_env', POSTHOG_HOST: '' });
  });
});

describe('portSetting', () => {
  test.each([
    [undefined, 8081],
    ['', 8081],
    ['55713', 55713],
    [' 1 ', 1],
    ['65535', 65535],
  ])('%p gives %p', (value, port) => {
    expect(portSetting('EXPO_PORT', value, 8081)).toBe(port);
  });

  // Two checks are covered: 80a, -1 and 8081.5 fail the digits-only pattern, while 0 and 65536
  // pass it and fail the range.
  test.each(['0', '65536', '80a', '-1', '8081.5', 'http://x:1'])('refuses %p, naming the setting', (value) => {
    expect(() => portSetting('EXPO_PORT', value, 8081)).toThrow(`EXPO_PORT must be a port number from 1 to 65535, not "${value}"`);
  });
});
