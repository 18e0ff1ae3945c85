import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Share, StyleSheet } from 'react-native';
import type { Ayah } from '../../lib/content';
import { ayahShareText } from '../../lib/content/share-text';
import { DEFAULT_SETTINGS, useSettingsStore } from '../../stores/settings-store';
import { renderWithProviders } from '../../test-utils';
import { fontFamilies, fontSizes, lightTheme } from '../../theme/tokens';
import { AyahListItem, type AyahListItemProps } from '../ayah-list-item';
import { FeedbackButton } from '../feedback-button';
import { Icon } from '../icon';

jest.mock('../../lib/content', () => ({ toggleAyahBookmark: jest.fn(), toggleSegmentBookmark: jest.fn(), submitFeedback: jest.fn() }));

const AYAH: Ayah = {
  id: 2255,
  surah_id: 2,
  ayah_number: 255,
  text_uthmani: 'ٱللَّهُ لَآ إِلَٰهَ إِلَّا هُوَ',
  text_simple: 'الله لا إله إلا هو',
  text_normalized: 'الله لا اله الا هو',
  text_simple_normalized: '',
  juz: 3,
  hizb_quarter: 17,
  manzil: 1,
  ruku: 34,
  page: 42,
  sajda: false,
  created_at: '2026-01-01T00:00:00Z',
  translation: { text: 'Allah, er is geen god dan Hij.', translator: 'Siregar' },
};

// The Arabic as the card draws it: the text, a no-break space and the sign closing ayah 255.
const ARABIC = `${AYAH.text_uthmani}\u00A0۝٢٥٥`;

const renderItem = (props: Partial<AyahListItemProps> = {}) => renderWithProviders(<AyahListItem ayah={AYAH} {...props} />);
const card = () => screen.getByRole('button', { name: 'Ayah 255' });

beforeEach(() => useSettingsStore.setState({ ...DEFAULT_SETTINGS, hydrated: true }));

describe('AyahListItem', () => {
  it('without optional inputs: no button, no play button, no star; the remark button stays', () => {
    renderItem();
    expect(screen.getByLabelText('Ayah 255').props.role).toBe('group');
    expect(screen.queryByRole('button', { name: 'Ayah 255' })).toBeNull();
    expect(screen.queryByLabelText(/recitatie$/)).toBeNull();
    expect(screen.queryByLabelText(/^Bookmark/)).toBeNull();
    expect(screen.getByLabelText('Opmerking sturen')).toBeOnTheScreen();
  });

  it('with every input: a button that hands the ayah to onPress, the play button and the star', () => {
    const onPress = jest.fn();
    const onPlay = jest.fn();
    const onRequireSignIn = jest.fn();
    renderItem({
      onPress,
      audio: { isCurrent: false, isPlaying: true, onPlay },
      bookmarks: { isBookmarked: true, isSignedIn: false, onRequireSignIn },
    });
    fireEvent.press(card());
    expect(onPress).toHaveBeenCalledWith(AYAH);
    fireEvent.press(screen.getByLabelText('Speel recitatie'));
    expect(onPlay).toHaveBeenCalledWith(AYAH);
    expect(screen.getByLabelText('Speel recitatie').props.hitSlop).toBe(6);
    fireEvent.press(screen.getByLabelText('Bookmark verwijderen'));
    expect(onRequireSignIn).toHaveBeenCalledTimes(1);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('draws the Arabic text in the primary colour and the translation in the secondary one at 1.6 lines', () => {
    renderItem({ onPress: jest.fn() });
    expect(StyleSheet.flatten(screen.getByText(ARABIC).props.style).color).toBe(lightTheme.text.primary);
    expect(StyleSheet.flatten(within(card()).getByText(AYAH.translation!.text).props.style)).toMatchObject({
      color: lightTheme.text.secondary,
      fontSize: fontSizes.base,
      lineHeight: fontSizes.base * 1.6,
    });
  });

  it('closes the Arabic text with the ayah-end sign in the Quran font, which screen readers skip; the number pill stays', () => {
    renderItem({ onPress: jest.fn() });
    const arabic = within(card()).getByText(ARABIC);
    const sign = within(arabic).getByText('۝٢٥٥', { includeHiddenElements: true });
    expect(StyleSheet.flatten(arabic.props.style).fontFamily).toBe(fontFamilies.quran.native);
    expect(sign.props['aria-hidden']).toBe(true);
    expect(arabic.props.accessibilityLabel).toBe(AYAH.text_uthmani);
    expect(within(card()).getByText('255')).toBeOnTheScreen();
  });

  it.each([
    ['another ayah plays', { isCurrent: false, isPlaying: true }, 'Speel recitatie', 'play'],
    ['this ayah is paused', { isCurrent: true, isPlaying: false }, 'Speel recitatie', 'play'],
    ['this ayah plays', { isCurrent: true, isPlaying: true }, 'Pauzeer recitatie', 'pause'],
  ])('when %s the round 32×32 button is %p with the %p icon', (_case, status, label, icon) => {
    renderItem({ audio: { ...status, onPlay: jest.fn() } });
    const button = screen.getByRole('button', { name: label });
    expect(StyleSheet.flatten(button.props.style)).toMatchObject({ width: 32, height: 32 });
    expect(within(button).UNSAFE_getByType(Icon).props.name).toBe(icon);
  });

  it('"Vertaling tonen" off hides the translation of a card already drawn, the remark still quotes it', () => {
    renderItem({ onPress: jest.fn() });
    expect(within(card()).getByText(AYAH.translation!.text)).toBeOnTheScreen();
    act(() => useSettingsStore.getState().update({ showTranslation: false }));
    expect(screen.queryByText(AYAH.translation!.text)).toBeNull();
    expect(screen.getByText(ARABIC)).toBeOnTheScreen();
    expect(screen.UNSAFE_getByType(FeedbackButton).props.textSnapshot).toBe(AYAH.translation!.text);
    act(() => useSettingsStore.getState().update({ showTranslation: true }));
    expect(within(card()).getByText(AYAH.translation!.text)).toBeOnTheScreen();
  });

  it('"Delen" is as large as the remark button and hands the share sheet the ayah under the surah name it has at the time', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    const onPress = jest.fn();
    const { rerender } = renderItem({ onPress });
    const button = () => screen.getByRole('button', { name: 'Delen' });
    expect(StyleSheet.flatten(button().props.style)).toMatchObject(StyleSheet.flatten(screen.getByRole('button', { name: 'Opmerking sturen' }).props.style));
    await act(async () => fireEvent.press(button()));
    // The name arrives with the surah's record, after the cards: the drawn card must take it up.
    rerender(<AyahListItem ayah={AYAH} onPress={onPress} surahName="Al-Baqarah" />);
    await act(async () => fireEvent.press(button()));
    expect(share.mock.calls.map(([content]) => content)).toEqual([
      { message: ayahShareText(AYAH, undefined) },
      { message: ayahShareText(AYAH, 'Al-Baqarah') },
    ]);
    expect(share.mock.calls[1]![0].message).toContain('Al-Baqarah 2:255 · vertaling: Siregar');
    share.mockRestore();
  });
});
