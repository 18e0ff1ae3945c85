/*
 * Renders the settings screen, works its controls through their accessibility roles and labels,
 * and checks that a change reaches the settings store and shows in what is drawn. The store is
 * shared module state, so it goes back to its defaults before each test, while the ayah in the
 * preview comes from a mocked hook. Expected colours and font sizes are taken from the theme
 * modules, so a changed token needs no change here.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { ScrollView, StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { useSurahAyahs } from '../../bindings/use-content';
import { DEFAULT_SETTINGS, useSettingsStore } from '../../stores/settings-store';
import { renderWithProviders } from '../../test-utils';
import { textSizesFor } from '../../theme/text-sizes';
import { darkTheme, lightTheme } from '../../theme/tokens';
import { SettingsScreen } from '../settings-screen';

// Jest lifts this call above the imports, so the screen gets the mocked hook too and reads no real
// content.
jest.mock('../../bindings/use-content', () => ({ useSurahAyahs: jest.fn() }));

const FIRST_AYAH = {
  text_uthmani: 'بِسۡمِ ٱللَّهِ ٱلرَّحۡمَٰنِ ٱلرَّحِيمِ',
  translation: { text: 'In de naam van Allah, de Barmhartige Erbarmer.' },
};

beforeEach(() => {
  // setState merges into the module-level store; without this a theme or size chosen in one test
  // would still be set in the next.
  useSettingsStore.setState({ ...DEFAULT_SETTINGS, hydrated: true });
  jest.mocked(useSurahAyahs).mockReturnValue({ data: [FIRST_AYAH] } as unknown as ReturnType<typeof useSurahAyahs>);
});

/**
 * Flattening merges style arrays with later entries winning, which gives the value in effect; an
 * element without a style yields an empty object.
 */
const style = (element: { props: { style?: StyleProp<TextStyle> } }): TextStyle => StyleSheet.flatten(element.props.style) ?? {};
const preview = () => screen.getByText(FIRST_AYAH.text_uthmani);
/**
 * The lookup by type throws on more than one match, so the screen must hold exactly one
 * ScrollView.
 */
const screenBackground = () => style(screen.UNSAFE_getByType(ScrollView)).backgroundColor;

describe('theme', () => {
  it('offers three radios in one group, "Licht" chosen at first', () => {
    renderWithProviders(<SettingsScreen />);
    // A group is no accessibility element of its own on Android, so it is found by its label.
    expect(screen.getByLabelText('Thema').props.role).toBe('radiogroup');
    const checked = ['Licht', 'Systeem', 'Donker'].map(
      (name) => screen.getByRole('radio', { name }).props.accessibilityState.checked,
    );
    expect(checked).toEqual([true, false, false]);
    expect(screenBackground()).toBe(lightTheme.surface.base);
  });

  it('draws the screen dark at once when "Donker" is chosen, and keeps the choice', () => {
    renderWithProviders(<SettingsScreen />);
    fireEvent.press(screen.getByRole('radio', { name: 'Donker' }));
    expect(useSettingsStore.getState().theme).toBe('dark');
    expect(screen.getByRole('radio', { name: 'Donker' }).props.accessibilityState.checked).toBe(true);
    expect(screenBackground()).toBe(darkTheme.surface.base);
    expect(style(preview()).color).toBe(darkTheme.text.primary);
  });
});

describe('text sizes', () => {
  // Each row gives the button label, the store key, a reader for the drawn size and the size
  // expected at a step. The setting not under test stays at step 1, hence the fixed 1 in
  // textSizesFor.
  it.each([
    ['Arabische tekst', 'arabicSize', () => style(preview()).fontSize, (step: number) => textSizesFor(step, 1).quran.fontSize],
    [
      'Vertaling',
      'translationSize',
      () => style(screen.getByText(FIRST_AYAH.translation.text)).fontSize,
      (step: number) => textSizesFor(1, step).translation.fontSize,
    ],
  ] as const)('"%s" steps up to the largest and down to the smallest, the preview along', (name, key, drawn, expected) => {
    renderWithProviders(<SettingsScreen />);
    const larger = () => screen.getByRole('button', { name: `${name} groter` });
    const smaller = () => screen.getByRole('button', { name: `${name} kleiner` });
    expect(drawn()).toBe(expected(1));
    // From step 1, three presses reach the top step 4; the other two show that the value stops
    // there.
    for (let n = 0; n < 5; n++) fireEvent.press(larger());
    expect(useSettingsStore.getState()[key]).toBe(4);
    expect(drawn()).toBe(expected(4));
    expect(larger().props.accessibilityState.disabled).toBe(true);
    // Four presses go from 4 to 0, and the two extra ones must not take it lower.
    for (let n = 0; n < 6; n++) fireEvent.press(smaller());
    expect(useSettingsStore.getState()[key]).toBe(0);
    expect(drawn()).toBe(expected(0));
    expect(smaller().props.accessibilityState.disabled).toBe(true);
  });
});

describe('translation', () => {
  it('the switch hides the preview’s translation and remembers it', () => {
    renderWithProviders(<SettingsScreen />);
    fireEvent(screen.getByLabelText('Vertaling tonen'), 'valueChange', false);
    expect(useSettingsStore.getState().showTranslation).toBe(false);
    expect(screen.queryByText(FIRST_AYAH.translation.text)).toBeNull();
    fireEvent(screen.getByLabelText('Vertaling tonen'), 'valueChange', true);
    expect(screen.getByText(FIRST_AYAH.translation.text)).toBeTruthy();
  });
});

describe('recitation', () => {
  it('"Doorgaan met volgende surah" is on at first, under "Recitatie", and the switch turns it off and on', () => {
    renderWithProviders(<SettingsScreen />);
    expect(screen.getByRole('header', { name: 'Recitatie' })).toBeOnTheScreen();
    // Looked up anew at every use, so each check reads the props of the latest render.
    const toggle = () => screen.getByLabelText('Doorgaan met volgende surah');
    // Android's switch takes its state as `on`.
    expect(toggle().props.on).toBe(true);
    fireEvent(toggle(), 'valueChange', false);
    expect(useSettingsStore.getState().continueNextSurah).toBe(false);
    expect(toggle().props.on).toBe(false);
    fireEvent(toggle(), 'valueChange', true);
    expect(useSettingsStore.getState().continueNextSurah).toBe(true);
  });
});
