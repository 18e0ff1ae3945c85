import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseDuration, parseSize, readConfigToml } from '../settings';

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
