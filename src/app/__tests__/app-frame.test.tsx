import { render, screen, waitFor } from '@testing-library/react-native';
import { loadAsync } from 'expo-font';
import { StatusBar, useColorScheme } from 'react-native';
import { fontFamilies, lightTheme } from '../../theme/tokens';
import App from '../App';

// The native font loader: held back, failed or answered per test.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), loadAsync: jest.fn() }));
const loadFonts = jest.mocked(loadAsync);

afterEach(() => {
  jest.mocked(useColorScheme).mockReturnValue('light');
});

describe('App and the Quran font', () => {
  it('draws nothing while the font loads', async () => {
    loadFonts.mockReturnValue(new Promise(() => undefined));
    render(<App />);
    await waitFor(() => expect(loadFonts).toHaveBeenCalledWith({ [fontFamilies.quran.native]: expect.anything() }));
    expect(screen.toJSON()).toBeNull();
  });

  it('draws the app when the font fails to load', async () => {
    loadFonts.mockRejectedValue(new Error('font missing'));
    render(<App />);
    await waitFor(() => expect(screen.toJSON()).not.toBeNull());
    expect(screen.UNSAFE_getByType(StatusBar)).toBeTruthy();
  });
});

it('status bar on a dark scheme: dark content on the light raised colour', async () => {
  loadFonts.mockResolvedValue(undefined);
  jest.mocked(useColorScheme).mockReturnValue('dark');
  render(<App />);
  const bar = await waitFor(() => screen.UNSAFE_getByType(StatusBar));
  expect(useColorScheme).toHaveBeenCalled();
  expect(bar.props).toMatchObject({ barStyle: 'dark-content', backgroundColor: lightTheme.surface.raised });
});
