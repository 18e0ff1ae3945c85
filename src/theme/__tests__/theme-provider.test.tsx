import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { Text, useColorScheme } from 'react-native';
import {
  DEFAULT_SETTINGS,
  SETTINGS_KEY,
  parseSettings,
  useSettingsStore,
  type ThemeChoice,
} from '../../stores/settings-store';
import { textSizesFor } from '../text-sizes';
import { ThemeProvider, useAppTheme } from '../theme-provider';
import { darkTheme, lightTheme } from '../tokens';

function ThemeProbe() {
  const { scheme, theme, sizes } = useAppTheme();
  const name = theme === darkTheme ? 'dark' : theme === lightTheme ? 'light' : 'other';
  return <Text>{`${scheme}/${name}/${sizes.quran.fontSize}`}</Text>;
}

// react-native's jest preset replaces useColorScheme with a mock that answers "light".
function mockScheme(scheme: ReturnType<typeof useColorScheme>) {
  jest.mocked(useColorScheme).mockReturnValue(scheme);
}

const tree = () => (
  <ThemeProvider>
    <ThemeProbe />
  </ThemeProvider>
);

beforeEach(() => useSettingsStore.setState({ ...DEFAULT_SETTINGS, hydrated: true }));
afterEach(() => mockScheme('light'));

describe('ThemeProvider', () => {
  it('is the light theme at the original sizes outside any provider', () => {
    render(<ThemeProbe />);
    expect(screen.getByText('light/light/28')).toBeTruthy();
  });

  it.each<[ThemeChoice, ReturnType<typeof useColorScheme>, string]>([
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
    ['dark', 'dark', 'dark'],
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
    ['system', 'unspecified', 'light'],
  ])('the choice %p under the device scheme %p draws %s', (choice, device, expected) => {
    mockScheme(device);
    useSettingsStore.setState({ theme: choice });
    render(tree());
    expect(screen.getByText(`${expected}/${expected}/28`)).toBeTruthy();
  });

  it('follows a change of the device scheme under "Systeem", and of the choice and sizes at once', () => {
    useSettingsStore.setState({ theme: 'system' });
    render(tree());
    expect(screen.getByText('light/light/28')).toBeTruthy();
    mockScheme('dark');
    screen.rerender(tree());
    expect(screen.getByText('dark/dark/28')).toBeTruthy();
    act(() => useSettingsStore.getState().update({ theme: 'light', arabicSize: 4 }));
    expect(screen.getByText(`light/light/${textSizesFor(4).quran.fontSize}`)).toBeTruthy();
  });
});

describe('settings on the device', () => {
  it.each([
    ['nothing stored', null, DEFAULT_SETTINGS],
    ['not JSON', '{dark', DEFAULT_SETTINGS],
    ['not an object', '"dark"', DEFAULT_SETTINGS],
    [
      'damaged fields keep their defaults, sound ones stay',
      JSON.stringify({ theme: 'sepia', arabicSize: 9, translationSize: 3, showTranslation: 'no', continueNextSurah: 0 }),
      { ...DEFAULT_SETTINGS, translationSize: 3 },
    ],
    [
      'every field',
      JSON.stringify({ theme: 'dark', arabicSize: 0, translationSize: 4, showTranslation: false, continueNextSurah: false }),
      { theme: 'dark', arabicSize: 0, translationSize: 4, showTranslation: false, continueNextSurah: false },
    ],
  ])('read from %s', (_name, stored, expected) => {
    expect(parseSettings(stored)).toEqual(expected);
  });

  it('are written on each change and read back by a fresh start', async () => {
    useSettingsStore.getState().update({ theme: 'dark', translationSize: 3, continueNextSurah: false });
    await act(async () => undefined);
    const stored = await AsyncStorage.getItem(SETTINGS_KEY);
    expect(parseSettings(stored)).toEqual({ ...DEFAULT_SETTINGS, theme: 'dark', translationSize: 3, continueNextSurah: false });

    useSettingsStore.setState({ ...DEFAULT_SETTINGS, hydrated: false });
    await useSettingsStore.getState().hydrate();
    expect(useSettingsStore.getState()).toMatchObject({ theme: 'dark', translationSize: 3, hydrated: true });
  });
});

describe('text sizes', () => {
  it('grow with each step, line heights along, and step 1 is the original size', () => {
    const steps = [0, 1, 2, 3, 4].map((step) => textSizesFor(step, step));
    expect(steps[1]?.quran).toEqual({ fontSize: 28, lineHeight: 84, paddingTop: 0, paddingBottom: 4 });
    expect(steps[1]?.translation.fontSize).toBe(16);
    for (let n = 1; n < steps.length; n++) {
      for (const kind of ['quran', 'arabic', 'translation'] as const) {
        expect(steps[n]?.[kind].fontSize).toBeGreaterThan(steps[n - 1]?.[kind].fontSize ?? Infinity);
        expect(steps[n]?.[kind].lineHeight).toBeGreaterThan(steps[n - 1]?.[kind].lineHeight ?? Infinity);
      }
    }
    expect(textSizesFor(2, 3)).toBe(textSizesFor(2, 3));
  });
});
