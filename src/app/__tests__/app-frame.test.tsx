import { act, render, screen, waitFor } from '@testing-library/react-native';
import { loadAsync } from 'expo-font';
import { StatusBar, useColorScheme } from 'react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { DEFAULT_SETTINGS, SETTINGS_KEY, useSettingsStore } from '../../stores/settings-store';
import { darkTheme, fontFamilies, lightTheme } from '../../theme/tokens';
import App from '../App';

// The native font loader: held back, failed or answered per test.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), loadAsync: jest.fn() }));
const loadFonts = jest.mocked(loadAsync);

afterEach(() => {
  jest.mocked(useColorScheme).mockReturnValue('light');
});

describe('App and its fonts', () => {
  it('draws nothing while the font loads', async () => {
    loadFonts.mockReturnValue(new Promise(() => undefined));
    render(<App />);
    await waitFor(() =>
      expect(loadFonts).toHaveBeenCalledWith({ [fontFamilies.quran.native]: expect.anything(), ionicons: expect.anything() }),
    );
    expect(screen.toJSON()).toBeNull();
  });

  it('draws the app when the font fails to load', async () => {
    loadFonts.mockRejectedValue(new Error('font missing'));
    render(<App />);
    await waitFor(() => expect(screen.toJSON()).not.toBeNull());
    expect(screen.UNSAFE_getByType(StatusBar)).toBeTruthy();
  });
});

describe('the reader’s theme at start', () => {
  beforeEach(() => {
    loadFonts.mockResolvedValue(undefined);
    useSettingsStore.setState({ ...DEFAULT_SETTINGS, hydrated: false });
  });
  afterEach(async () => {
    screen.unmount();
    await AsyncStorage.clear();
    useSettingsStore.setState({ ...DEFAULT_SETTINGS, hydrated: true });
  });

  it('draws nothing until the stored settings are read, then the first drawing is already dark', async () => {
    const stored = JSON.stringify({ theme: 'dark' });
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    jest.mocked(AsyncStorage.getItem).mockImplementationOnce(async () => {
      await held;
      return stored;
    });
    render(<App />);
    await waitFor(() => expect(AsyncStorage.getItem).toHaveBeenCalledWith(SETTINGS_KEY));
    // The font is in by now; the app still waits for the settings, so it never draws a first light frame.
    await act(async () => await new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.toJSON()).toBeNull();
    release();
    const bar = await waitFor(() => screen.UNSAFE_getByType(StatusBar));
    expect(bar.props).toMatchObject({ barStyle: 'light-content', backgroundColor: darkTheme.surface.raised });
  });

  it.each([
    ['light', 'dark', 'dark-content', lightTheme],
    ['system', 'dark', 'light-content', darkTheme],
    ['system', 'light', 'dark-content', lightTheme],
  ] as const)('status bar for the choice %p on a %s device', async (choice, device, barStyle, theme) => {
    await AsyncStorage.setItem(SETTINGS_KEY, JSON.stringify({ theme: choice }));
    jest.mocked(useColorScheme).mockReturnValue(device);
    render(<App />);
    const bar = await waitFor(() => screen.UNSAFE_getByType(StatusBar));
    expect(bar.props).toMatchObject({ barStyle, backgroundColor: theme.surface.raised });
  });
});
