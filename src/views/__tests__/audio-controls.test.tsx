import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Modal, StyleSheet } from 'react-native';
import { RECITERS } from '../../audio/catalogue';
import { useAudioStore, type PlaybackStatus, type PlaybackTarget } from '../../stores/audio-store';
import { renderWithProviders } from '../../test-utils';
import { darkTheme, lightTheme } from '../../theme/tokens';
import { AudioControls } from '../audio-controls';
import { LIGHT_ONLY, chooseTheme, coloursDrawn, iconsIn, resetTheme, symbolGlyphs } from './drawn';

const INITIAL = useAudioStore.getState();
const AYAT_AL_KURSI: PlaybackTarget = { surahId: 2, ayahNumber: 255, surahAyahCount: 286, surahName: 'Al-Baqarah' };
const TITLE = 'Al-Baqarah · 2:255';

function showing(status: PlaybackStatus, extra: Partial<ReturnType<typeof useAudioStore.getState>> = {}) {
  act(() => useAudioStore.setState({ current: AYAT_AL_KURSI, status, ...extra }));
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const iconNames = (name: string | RegExp) => iconsIn(button(name)).map((icon) => icon.name);

beforeEach(() => useAudioStore.setState(INITIAL, true));
afterEach(resetTheme);

describe('AudioControls', () => {
  it('draws nothing while no ayah is current', () => {
    renderWithProviders(<AudioControls />);
    expect(screen.toJSON()).toBeNull();
    showing('loading');
    expect(screen.getByText(TITLE)).toBeOnTheScreen();
    act(() => useAudioStore.setState({ current: null, status: 'idle' }));
    expect(screen.toJSON()).toBeNull();
  });

  it('names the ayah and the reciter', () => {
    renderWithProviders(<AudioControls />);
    showing('playing', { reciterId: 'husary' });
    expect(screen.getByText(TITLE).props.numberOfLines).toBe(1);
    const reciterLine = screen.getByText('Mahmoud Khalil Al-Husary');
    expect(reciterLine.props.numberOfLines).toBe(1);
    expect(StyleSheet.flatten(reciterLine.props.style).color).toBe(lightTheme.brand.text);
    expect(iconsIn(button(/^Reciteur:/))).toEqual([{ name: 'chevron-down', color: lightTheme.brand.text }]);
  });

  it('says "Bismillah" while the bismillah before a first ayah sounds, and the ayah after "⏭"', () => {
    renderWithProviders(<AudioControls />);
    showing('playing', { current: { ...AYAT_AL_KURSI, ayahNumber: 1 }, preamble: 'bismillah' });
    expect(screen.getByText('Al-Baqarah · Bismillah').props.numberOfLines).toBe(1);
    expect(screen.queryByText('Al-Baqarah · 2:1')).toBeNull();
    fireEvent.press(button('Volgende ayah'));
    expect(screen.getByText('Al-Baqarah · 2:1')).toBeOnTheScreen();
    expect(screen.queryByText(/Bismillah/)).toBeNull();
  });

  // While loading the button shows the text "…"; otherwise an icon.
  it.each([
    ['loading', '…', 'Speel'],
    ['playing', 'pause', 'Pauzeer'],
    ['paused', 'play', 'Speel'],
    ['idle', 'play', 'Speel'],
  ] as const)('while %s shows %s labelled %s', (status, glyph, label) => {
    renderWithProviders(<AudioControls />);
    showing(status);
    if (glyph === '…') {
      expect(within(button(label)).getByText('…')).toBeOnTheScreen();
      expect(iconNames(label)).toEqual([]);
    } else {
      expect(iconNames(label)).toEqual([glyph]);
    }
    for (const [other, glyph] of [
      ['Automatisch doorgaan', 'play-forward'],
      ['Herhalen: uit', 'repeat'],
      ['Volgende ayah', 'play-skip-forward'],
      ['Stop', 'close'],
    ]) {
      expect(iconNames(other!)).toEqual([glyph]);
    }
  });

  it('shows auto-advance as selected, brand-coloured when on and dimmed when off', () => {
    renderWithProviders(<AudioControls />);
    showing('playing');
    const toggle = button('Automatisch doorgaan');
    expect(toggle).toBeSelected();
    expect(iconsIn(toggle)[0]?.color).toBe(lightTheme.brand.default);
    fireEvent.press(toggle);
    expect(useAudioStore.getState().autoAdvance).toBe(false);
    expect(button('Automatisch doorgaan')).not.toBeSelected();
    expect(iconsIn(button('Automatisch doorgaan'))[0]?.color).toBe(lightTheme.text.tertiary);
  });

  it('"Herhalen" says its state and steps through off, three times and always', () => {
    renderWithProviders(<AudioControls />);
    showing('playing');
    const seen = ['uit', 'ayah 3×', 'ayah ∞', 'uit'].map((state, i) => {
      if (i > 0) fireEvent.press(button(/^Herhalen:/));
      const control = button(`Herhalen: ${state}`);
      return [useAudioStore.getState().repeat, iconsIn(control)[0]?.color, within(control).queryByText(/^[3∞]$/, { includeHiddenElements: true })?.props.children ?? null];
    });
    expect(seen).toEqual([
      ['off', lightTheme.text.tertiary, null],
      ['three', lightTheme.brand.default, '3'],
      ['always', lightTheme.brand.default, '∞'],
      ['off', lightTheme.text.tertiary, null],
    ]);
  });

  it('pauses, resumes, goes on to the next ayah and stops from its buttons', () => {
    renderWithProviders(<AudioControls />);
    showing('playing');
    fireEvent.press(screen.getByRole('button', { name: 'Pauzeer' }));
    expect(useAudioStore.getState().status).toBe('paused');
    fireEvent.press(screen.getByRole('button', { name: 'Speel' }));
    expect(useAudioStore.getState().status).toBe('playing');
    fireEvent.press(screen.getByRole('button', { name: 'Volgende ayah' }));
    expect(screen.getByText('Al-Baqarah · 2:256')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Stop' }));
    expect(screen.toJSON()).toBeNull();
  });
});

describe('reciter sheet', () => {
  const openSheet = () => fireEvent.press(screen.getByRole('button', { name: /^Reciteur:/ }));
  const sheetIsOpen = () => screen.queryByText('Kies reciteur') !== null;
  // The bar's own button reads "Reciteur: <name>", which a query by the name alone would find too.
  const sheetRow = (name: string) => within(screen.UNSAFE_getByType(Modal)).getByRole('button', { name });

  it('lists the catalogue in order and marks exactly the chosen reciter', () => {
    renderWithProviders(<AudioControls />);
    showing('playing', { reciterId: 'abdul-basit' });
    expect(sheetIsOpen()).toBe(false);
    openSheet();
    const rows = RECITERS.map((r) => sheetRow(r.name));
    for (const [i, reciter] of RECITERS.entries()) expect(within(rows[i]!).getByText(reciter.arabicName)).toBeOnTheScreen();
    expect(rows.map((row) => iconsIn(row).map((icon) => icon.name))).toEqual(
      RECITERS.map((reciter) => (reciter.id === 'abdul-basit' ? ['checkmark'] : [])),
    );
    expect(RECITERS[2]?.id).toBe('abdul-basit');
  });

  it('chooses a reciter from a row and closes', () => {
    renderWithProviders(<AudioControls />);
    showing('paused');
    openSheet();
    fireEvent.press(sheetRow('Mohamed Siddiq Al-Minshawi'));
    expect(sheetIsOpen()).toBe(false);
    expect(useAudioStore.getState()).toMatchObject({ reciterId: 'minshawi', status: 'loading' });
    expect(screen.getByText('Mohamed Siddiq Al-Minshawi')).toBeOnTheScreen();
  });

  it.each([
    ['a tap on the backdrop', () => fireEvent.press(screen.getByTestId('reciter-sheet-backdrop'))],
    ['a tap on its title', () => fireEvent.press(screen.getByText('Kies reciteur'))],
    ['the back action', () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose())],
  ])('closes on %s without changing the reciter', (_how, close) => {
    renderWithProviders(<AudioControls />);
    showing('playing');
    openSheet();
    expect(sheetIsOpen()).toBe(true);
    close();
    expect(sheetIsOpen()).toBe(false);
    expect(useAudioStore.getState().reciterId).toBe(INITIAL.reciterId);
  });

  it('opens again when the bar comes back after hiding with the sheet open', () => {
    renderWithProviders(<AudioControls />);
    showing('playing');
    openSheet();
    act(() => useAudioStore.setState({ current: null, status: 'idle' }));
    expect(sheetIsOpen()).toBe(false);
    showing('loading');
    expect(sheetIsOpen()).toBe(true);
  });
});

describe('under "Donker"', () => {
  it('the bar and its open sheet draw dark tokens only, and no glyph that needs a symbol font', () => {
    chooseTheme('dark');
    renderWithProviders(<AudioControls />);
    showing('playing', { reciterId: 'abdul-basit' });
    fireEvent.press(button(/^Reciteur:/));
    const drawn = coloursDrawn(screen.UNSAFE_root);
    expect(LIGHT_ONLY.filter((colour) => drawn.has(colour))).toEqual([]);
    expect([...drawn]).toEqual(
      expect.arrayContaining([darkTheme.surface.raised, darkTheme.overlay.scrim, darkTheme.brand.default, darkTheme.text.onBrand]),
    );
    expect(iconsIn(button('Pauzeer'))).toEqual([{ name: 'pause', color: darkTheme.text.onBrand }]);
    expect(symbolGlyphs(screen.UNSAFE_root)).toEqual([]);
  });
});
