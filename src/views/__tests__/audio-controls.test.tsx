import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Modal, StyleSheet } from 'react-native';
import { RECITERS } from '../../audio/catalogue';
import { useAudioStore, type PlaybackStatus, type PlaybackTarget } from '../../stores/audio-store';
import { renderWithProviders } from '../../test-utils';
import { lightTheme } from '../../theme/tokens';
import { AudioControls } from '../audio-controls';

const INITIAL = useAudioStore.getState();
const AYAT_AL_KURSI: PlaybackTarget = { surahId: 2, ayahNumber: 255, surahAyahCount: 286, surahName: 'Al-Baqarah' };
const TITLE = 'Al-Baqarah · 2:255';

function showing(status: PlaybackStatus, extra: Partial<ReturnType<typeof useAudioStore.getState>> = {}) {
  act(() => useAudioStore.setState({ current: AYAT_AL_KURSI, status, ...extra }));
}

const colorOf = (glyph: string) => StyleSheet.flatten(screen.getByText(glyph).props.style).color;

beforeEach(() => useAudioStore.setState(INITIAL, true));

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
    const reciterLine = screen.getByText('Mahmoud Khalil Al-Husary ▾');
    expect(StyleSheet.flatten(reciterLine.props.style).color).toBe(lightTheme.brand.text);
  });

  it.each([
    ['loading', '…', 'Speel'],
    ['playing', '❚❚', 'Pauzeer'],
    ['paused', '▶', 'Speel'],
    ['idle', '▶', 'Speel'],
  ] as const)('while %s shows %s labelled %s', (status, glyph, label) => {
    renderWithProviders(<AudioControls />);
    showing(status);
    expect(within(screen.getByRole('button', { name: label })).getByText(glyph)).toBeOnTheScreen();
    for (const other of ['Automatisch doorgaan', 'Volgende ayah', 'Stop']) expect(screen.getByRole('button', { name: other })).toBeOnTheScreen();
  });

  it('shows auto-advance as selected, brand-coloured when on and dimmed when off', () => {
    renderWithProviders(<AudioControls />);
    showing('playing');
    const toggle = screen.getByRole('button', { name: 'Automatisch doorgaan' });
    expect(toggle).toBeSelected();
    expect(colorOf('↻')).toBe(lightTheme.brand.default);
    fireEvent.press(toggle);
    expect(useAudioStore.getState().autoAdvance).toBe(false);
    expect(screen.getByRole('button', { name: 'Automatisch doorgaan' })).not.toBeSelected();
    expect(colorOf('↻')).toBe(lightTheme.text.tertiary);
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

  it('lists the catalogue in order and marks exactly the chosen reciter', () => {
    renderWithProviders(<AudioControls />);
    showing('playing', { reciterId: 'abdul-basit' });
    expect(sheetIsOpen()).toBe(false);
    openSheet();
    const rows = RECITERS.map((r) => screen.getByRole('button', { name: r.name }));
    for (const [i, reciter] of RECITERS.entries()) expect(within(rows[i]!).getByText(reciter.arabicName)).toBeOnTheScreen();
    expect(screen.getAllByText('✓')).toHaveLength(1);
    expect(within(rows[2]!).getByText('✓')).toBeOnTheScreen();
  });

  it('chooses a reciter from a row and closes', () => {
    renderWithProviders(<AudioControls />);
    showing('paused');
    openSheet();
    fireEvent.press(screen.getByRole('button', { name: 'Mohamed Siddiq Al-Minshawi' }));
    expect(sheetIsOpen()).toBe(false);
    expect(useAudioStore.getState()).toMatchObject({ reciterId: 'minshawi', status: 'loading' });
    expect(screen.getByText('Mohamed Siddiq Al-Minshawi ▾')).toBeOnTheScreen();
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
