import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ActivityIndicator, Vibration } from 'react-native';
import { deferred } from '../../auth/__tests__/fake-auth';
import { bookmarkKeys, useBookmarkedAyahIds } from '../../bindings/use-bookmarks';
import { getMyBookmarkedAyahIdsOrFail, toggleAyahBookmark, toggleSegmentBookmark, type ToggleResult } from '../../lib/content';
import { makeTestQueryClient, renderWithProviders } from '../../test-utils';
import { darkTheme, lightTheme } from '../../theme/tokens';
import { BookmarkButton } from '../bookmark-button';
import { LIGHT_ONLY, chooseTheme, coloursDrawn, iconsIn, resetTheme } from './drawn';

jest.mock('../../lib/content', () => ({
  getMyBookmarkedAyahIdsOrFail: jest.fn(),
  toggleAyahBookmark: jest.fn(),
  toggleSegmentBookmark: jest.fn(),
}));

const toggleAyah = jest.mocked(toggleAyahBookmark);
const toggleSegment = jest.mocked(toggleSegmentBookmark);
const ayahIds = jest.mocked(getMyBookmarkedAyahIdsOrFail);
let vibrate: jest.SpyInstance;

beforeEach(() => {
  jest.clearAllMocks();
  vibrate = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => undefined);
  toggleAyah.mockResolvedValue({ ok: true, bookmarked: true });
  toggleSegment.mockResolvedValue({ ok: true, bookmarked: true });
  ayahIds.mockResolvedValue(new Set());
});

afterEach(() => {
  vibrate.mockRestore();
  resetTheme();
});

/** The star as the ayah card uses it: `isBookmarked` looked up in the cached id list. */
function AyahStar({ id, isSignedIn, onRequireSignIn }: { id: number; isSignedIn: boolean; onRequireSignIn?: () => void }) {
  const ids = useBookmarkedAyahIds(isSignedIn);
  return (
    <BookmarkButton
      type="ayah"
      id={id}
      isBookmarked={new Set(ids.data ?? []).has(id)}
      isSignedIn={isSignedIn}
      onRequireSignIn={onRequireSignIn}
    />
  );
}

const star = () => screen.getByRole('button');
const starIcon = () => iconsIn(star()).map((icon) => icon.name);
const spinnerShown = () => screen.UNSAFE_queryAllByType(ActivityIndicator).length > 0;

describe('BookmarkButton', () => {
  it.each([
    ['light', true, 'star', 'Bookmark verwijderen', lightTheme.brand.default],
    ['light', false, 'star-outline', 'Bookmark toevoegen', lightTheme.text.tertiary],
    ['dark', true, 'star', 'Bookmark verwijderen', darkTheme.brand.default],
    ['dark', false, 'star-outline', 'Bookmark toevoegen', darkTheme.text.tertiary],
  ] as const)('%s theme, bookmarked %s: the %s icon, label "%s", selected state to match', (theme, isBookmarked, icon, label, colour) => {
    chooseTheme(theme);
    renderWithProviders(<BookmarkButton type="ayah" id={1} isBookmarked={isBookmarked} isSignedIn />);
    expect(iconsIn(star())).toEqual([{ name: icon, color: colour }]);
    expect(screen.getByRole('button', { name: label, selected: isBookmarked })).toBeTruthy();
    expect(spinnerShown()).toBe(false);
  });

  it('signed in: a 15 ms vibration, the spinner while the toggle runs, then the filled star', async () => {
    const answer = deferred<ToggleResult>();
    toggleAyah.mockReturnValue(answer.promise);
    renderWithProviders(<AyahStar id={12} isSignedIn />);
    await waitFor(() => expect(ayahIds).toHaveBeenCalled());

    fireEvent.press(star());
    expect(vibrate).toHaveBeenCalledWith(15);
    // The label follows the optimistic list from the press on.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Bookmark verwijderen', selected: true })).toBeTruthy());
    expect(spinnerShown()).toBe(true);
    expect(starIcon()).toEqual([]);
    expect(toggleAyah).toHaveBeenCalledWith(expect.anything(), 12);

    ayahIds.mockResolvedValue(new Set([12]));
    await act(async () => answer.resolve({ ok: true, bookmarked: true }));
    await waitFor(() => expect(starIcon()).toEqual(['star']));
    expect(spinnerShown()).toBe(false);
  });

  it('tells the reader at the cap, until the next press; other refusals show nothing (the refetch corrects the star)', async () => {
    toggleAyah.mockResolvedValueOnce({ ok: false, reason: 'limit', message: 'Je hebt het maximum aantal bookmarks bereikt.' });
    renderWithProviders(<AyahStar id={4} isSignedIn />);
    await waitFor(() => expect(ayahIds).toHaveBeenCalled());

    fireEvent.press(star());
    await waitFor(() => expect(screen.getByRole('alert').props.children).toBe('Je hebt het maximum aantal bookmarks bereikt.'));
    await waitFor(() => expect(spinnerShown()).toBe(false));
    toggleAyah.mockResolvedValueOnce({ ok: false, reason: 'error', message: 'permission denied' });
    fireEvent.press(star());
    await waitFor(() => expect(toggleAyah).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(spinnerShown()).toBe(false));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText('permission denied')).toBeNull();
  });

  it('under "Donker" draws the spinner and the refusal at the cap in dark tokens only', async () => {
    chooseTheme('dark');
    const answer = deferred<ToggleResult>();
    toggleAyah.mockReturnValueOnce(answer.promise);
    renderWithProviders(<AyahStar id={4} isSignedIn />);
    await waitFor(() => expect(ayahIds).toHaveBeenCalled());
    fireEvent.press(star());
    await waitFor(() => expect(spinnerShown()).toBe(true));
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(darkTheme.brand.default);

    await act(async () => answer.resolve({ ok: false, reason: 'limit', message: 'Je hebt het maximum aantal bookmarks bereikt.' }));
    await waitFor(() => expect(screen.getByRole('alert')).toBeTruthy());
    const drawn = coloursDrawn(screen.UNSAFE_root);
    expect(LIGHT_ONLY.filter((colour) => drawn.has(colour))).toEqual([]);
    expect([...drawn]).toEqual(expect.arrayContaining([darkTheme.danger.text, darkTheme.danger.subtle, darkTheme.danger.border]));
  });

  it('a segment star toggles the segment bookmark', async () => {
    renderWithProviders(<BookmarkButton type="segment" id="seg-1" isBookmarked={false} isSignedIn />);
    fireEvent.press(star());
    await waitFor(() => expect(toggleSegment).toHaveBeenCalledWith(expect.anything(), 'seg-1'));
    expect(toggleAyah).not.toHaveBeenCalled();
  });

  it('signed out: no vibration, no toggle, only the sign-in request', async () => {
    const onRequireSignIn = jest.fn();
    const { queryClient } = renderWithProviders(<AyahStar id={3} isSignedIn={false} onRequireSignIn={onRequireSignIn} />);
    fireEvent.press(star());
    expect(onRequireSignIn).toHaveBeenCalledTimes(1);
    expect(vibrate).not.toHaveBeenCalled();
    await act(async () => undefined);
    expect(toggleAyah).not.toHaveBeenCalled();
    expect(queryClient.getQueryData(bookmarkKeys.ayahIds)).toBeUndefined();
    expect(screen.getByRole('button', { name: 'Bookmark toevoegen' })).toBeTruthy();
  });

  it('ignores presses while its toggle is pending, also a second one before the next drawing', async () => {
    const answer = deferred<ToggleResult>();
    toggleAyah.mockReturnValueOnce(answer.promise);
    const queryClient = makeTestQueryClient();
    renderWithProviders(<AyahStar id={7} isSignedIn />, { queryClient });
    await waitFor(() => expect(ayahIds).toHaveBeenCalled());

    act(() => {
      fireEvent.press(star());
      fireEvent.press(star());
    });
    await waitFor(() => expect(spinnerShown()).toBe(true));
    fireEvent.press(star());
    await act(async () => undefined);
    expect(toggleAyah).toHaveBeenCalledTimes(1);
    expect(vibrate).toHaveBeenCalledTimes(1);
    expect(queryClient.getQueryData(bookmarkKeys.ayahIds)).toEqual([7]);

    await act(async () => answer.resolve({ ok: true, bookmarked: true }));
    await waitFor(() => expect(spinnerShown()).toBe(false));
    toggleAyah.mockResolvedValueOnce({ ok: false, reason: 'error', message: 'permission denied' });
    fireEvent.press(star());
    await waitFor(() => expect(toggleAyah).toHaveBeenCalledTimes(2));
  });
});
