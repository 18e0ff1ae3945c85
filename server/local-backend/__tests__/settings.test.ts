import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DEFAULT_MAGIC_LINK_MAIL } from '../auth-mail';
import { PROJECT_ROOT } from '../database';
import { HOSTED_ROLE_STATEMENT_TIMEOUT_MS, loadSettings, parseDuration, parseSize, readConfigToml, withOverrides } from '../settings';

describe('config.toml values', () => {
  it.each([
    ['100MiB', 100 * 1024 ** 2],
    ['50MB', 50 * 1024 ** 2],
    ['1GB', 1024 ** 3],
    ['512KiB', 512 * 1024],
    ['2048', 2048],
    ['lots', null],
    ['-5MB', null],
    ['0', null],
  ])('size %s is %p bytes', (text, bytes) => {
    expect(parseSize(text)).toBe(bytes);
  });

  it.each([
    ['60s', 60],
    ['1m30s', 90],
    ['1h', 3600],
    ['500ms', 0.5],
    ['60', null],
    ['soon', null],
  ])('duration %s is %p seconds', (text, seconds) => {
    expect(parseDuration(text)).toBe(seconds);
  });

  it("falls back to the CLI's defaults where the file says nothing", () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'config-toml-'));
    try {
      const file = path.join(dir, 'config.toml');
      writeFileSync(file, '[auth]\nsite_url = "x://y"\n');
      expect(readConfigToml(file)).toMatchObject({ fileSizeLimit: 50 * 1024 ** 2, auth: { emailMaxFrequencySeconds: 1 } });
      writeFileSync(file, '[storage]\nfile_size_limit = "5MiB"\n[auth.email]\nmax_frequency = "2m"\n');
      expect(readConfigToml(file)).toMatchObject({ fileSizeLimit: 5 * 1024 ** 2, auth: { emailMaxFrequencySeconds: 120 } });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the sign-in mail template', () => {
  it('is named in config.toml as the CLI reads it, and the file links with the confirmation URL the stand-in fills', () => {
    const config = readFileSync(path.join(PROJECT_ROOT, 'supabase', 'config.toml'), 'utf8');
    const section = /^\[auth\.email\.template\.magic_link\]\n((?:[a-z_]+ = "[^"\n]*"\n)+)/m.exec(config)?.[1] ?? '';
    const subject = /^subject = "(.+)"$/m.exec(section)?.[1];
    const contentPath = /^content_path = "(.+)"$/m.exec(section)?.[1] ?? '';
    expect(subject).toMatch(/inlog/i);
    // Relative to the folder that holds supabase/, as the CLI resolves it.
    const file = path.resolve(PROJECT_ROOT, contentPath);
    expect(existsSync(file)).toBe(true);
    const content = readFileSync(file, 'utf8');
    expect(content).toMatch(/<a href="\{\{ \.ConfirmationURL \}\}">/);
    expect(readConfigToml().auth.magicLinkMail).toEqual({ subject, content });
  });

  it("falls back to GoTrue's own mail without a section, and refuses a file it cannot read or render", () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'config-toml-'));
    try {
      mkdirSync(path.join(dir, 'supabase', 'templates'), { recursive: true });
      const file = path.join(dir, 'supabase', 'config.toml');
      const withTemplate = (contentPath: string) =>
        writeFileSync(file, `[auth.email.template.magic_link]\nsubject = "Hallo"\ncontent_path = "${contentPath}"\n`);
      writeFileSync(file, '[auth]\nsite_url = "x://y"\n');
      expect(readConfigToml(file).auth.magicLinkMail).toEqual(DEFAULT_MAGIC_LINK_MAIL);

      writeFileSync(path.join(dir, 'supabase', 'templates', 'ok.html'), '<a href="{{ .ConfirmationURL }}">in</a>');
      withTemplate('./supabase/templates/ok.html');
      expect(readConfigToml(file).auth.magicLinkMail).toEqual({ subject: 'Hallo', content: '<a href="{{ .ConfirmationURL }}">in</a>' });
      withTemplate('./templates/ok.html');
      expect(() => readConfigToml(file)).toThrow('Invalid config for auth.email.template.magic_link.content_path: ./templates/ok.html');
      writeFileSync(path.join(dir, 'supabase', 'templates', 'code.html'), '<p>{{ .Token }}</p>');
      withTemplate('./supabase/templates/code.html');
      expect(() => readConfigToml(file)).toThrow(/\{\{ \.Token \}\} is not one of the variables/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('engine limits from the environment and overrides', () => {
  const base = loadSettings({});

  it.each([
    ['nothing set: the hosted roles’ limits', loadSettings({}), { statementTimeoutMs: 8000, roleStatementTimeoutMs: HOSTED_ROLE_STATEMENT_TIMEOUT_MS }],
    ['one limit in the environment: every role’s', loadSettings({ LOCAL_BACKEND_STATEMENT_TIMEOUT_MS: '500' }), { statementTimeoutMs: 500, roleStatementTimeoutMs: {} }],
    ['one limit as an override: every role’s', withOverrides(base, { statementTimeoutMs: 500 }), { statementTimeoutMs: 500, roleStatementTimeoutMs: {} }],
    [
      'role limits as an override: kept',
      withOverrides(base, { statementTimeoutMs: 500, roleStatementTimeoutMs: { anon: 100 } }),
      { statementTimeoutMs: 500, roleStatementTimeoutMs: { anon: 100 } },
    ],
    [
      'queue, answer and memory bounds in the environment',
      loadSettings({ LOCAL_BACKEND_QUEUE_WAIT_MS: '1500', LOCAL_BACKEND_MAX_ANSWER_SIZE: '10MB', LOCAL_BACKEND_ENGINE_MEMORY_GROWTH: '1GB' }),
      { queueWaitMs: 1500, maxAnswerBytes: 10 * 1024 ** 2, engineMemoryGrowthBytes: 1024 ** 3 },
    ],
    ['connection caps by default', loadSettings({}), { maxConnections: 256, maxConnectionsPerAddress: 64 }],
    [
      'connection caps in the environment',
      loadSettings({ LOCAL_BACKEND_MAX_CONNECTIONS: '512', LOCAL_BACKEND_MAX_CONNECTIONS_PER_ADDRESS: '16' }),
      { maxConnections: 512, maxConnectionsPerAddress: 16 },
    ],
  ])('%s', (_name, settings, expected) => {
    // Compared whole: an empty set of role limits must be empty, not merely contained.
    const shown = Object.fromEntries(Object.keys(expected).map((key) => [key, settings[key as keyof typeof settings]]));
    expect(shown).toEqual(expected);
  });
});
