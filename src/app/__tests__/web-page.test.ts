import { readFileSync } from 'fs';
import { join } from 'path';
import { runInNewContext } from 'vm';
import { SETTINGS_KEY } from '../../stores/settings-store';
import { darkTheme, lightTheme } from '../../theme/tokens';

const PAGE = readFileSync(join(__dirname, '../../../public/index.html'), 'utf8');
const SCRIPT = /<script id="theme-before-start">([\s\S]*?)<\/script>/.exec(PAGE)?.[1] ?? '';

// The page's script as a browser runs it before the bundle: the class it gives the root element.
function classAfterScript(stored: string | null, deviceDark: boolean): string {
  const root = { className: '' };
  runInNewContext(SCRIPT, {
    localStorage: { getItem: (key: string) => (key === SETTINGS_KEY ? stored : null) },
    window: { matchMedia: (query: string) => ({ matches: deviceDark && query === '(prefers-color-scheme: dark)' }) },
    document: { documentElement: root },
  });
  return root.className.trim();
}

describe('the web page before the app has loaded', () => {
  it('paints the page in the two themes’ base colours', () => {
    expect(PAGE).toMatch(new RegExp(`html \\{\\s*background-color: ${lightTheme.surface.base};`));
    expect(PAGE).toMatch(new RegExp(`html\\.theme-dark \\{\\s*background-color: ${darkTheme.surface.base};`));
  });

  it.each([
    ['nothing stored', null, true, ''],
    ['"Licht"', JSON.stringify({ theme: 'light' }), true, ''],
    ['"Donker"', JSON.stringify({ theme: 'dark' }), false, 'theme-dark'],
    ['"Systeem" on a dark device', JSON.stringify({ theme: 'system' }), true, 'theme-dark'],
    ['"Systeem" on a light device', JSON.stringify({ theme: 'system' }), false, ''],
    ['damaged settings', '{"theme":', true, ''],
    ['a stored null', 'null', true, ''],
  ])('reads the stored theme: %s', (_name, stored, deviceDark, expected) => {
    expect(SCRIPT).not.toBe('');
    expect(classAfterScript(stored, deviceDark)).toBe(expected);
  });
});
