import { onlineManager } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ActivityIndicator, Vibration } from 'react-native';
import { deferred } from '../../auth/__tests__/fake-auth';
import { bookmarkKeys, useBookmarkedAyahIds } from '../../bindings/use-bookmarks';
import { getMyBookmarkedAyahIdsOrFail, toggleAyahBookmark, toggleSegmentBookmark, type ToggleResult } from '../../lib/content';
import { reportError } from '../../services/observability';
import { makeTestQueryClient, renderWithProviders } from '../../test-utils';
import { darkTheme, lightTheme } from '../../theme/tokens';
import { BookmarkButton } from '../bookmark-button';
import { BOOKMARK_NOTICE_MS } from '../bookmark-texts';
import { LIGHT_ONLY, chooseTheme, coloursDrawn, hostParent, iconsIn, resetTheme } from './drawn';

jest.mock('../../lib/content', () => ({
  getMyBookmarkedAyahIdsOrFail: jest.fn(),
  toggleAyahBookmark: jest.fn(),
  toggleSegmentBookmark: jest.fn(),
}));
jest.mock('../../services/observability', () => ({ reportError: jest.fn() }));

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
const reported = jest.mocked(reportError);
/** The notice under the star, by its words; null when none shows. */
const noticeShown = () => screen.queryByText(/^Bookmark niet /);
type Drawn = ReturnType<typeof screen.getByText>;
/** The live region that holds `text`, which a screen reader announces when it changes. */
function liveRegionAround(text: Drawn): unknown {
  let node: Drawn | null = text;
  while (node && node.props.accessibilityLiveRegion === undefined) node = node.parent;
  return node?.props.accessibilityLiveRegion;
}

// What supabase-js hands on when its request got no answer (the fetch threw), and what the auth client
// throws when renewing a held session got none.
const NO_ANSWER = { message: 'TypeError: Failed to fetch', details: 'TypeError: Failed to fetch', hint: '', code: '' };
const AUTH_NO_ANSWER = Object.assign(new Error('Failed to fetch'), { name: 'AuthRetryableFetchError', status: 0 });
const REFUSED = { message: 'permission denied for table bookmarks', details: null, hint: null, code: '42501' };
const TECHNICAL = /fetch|TypeError|permission|42501|error/i;
const UNREACHABLE: ToggleResult = { ok: false, reason: 'error', message: NO_ANSWER.message, failure: NO_ANSWER };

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

  it.each<[string, boolean, () => void, string, unknown]>([
    ['no answer to an added star', false, () => toggleAyah.mockResolvedValueOnce(UNREACHABLE), 'Bookmark niet opgeslagen: geen verbinding', NO_ANSWER],
    ['no answer to a removed star', true, () => toggleAyah.mockResolvedValueOnce(UNREACHABLE), 'Bookmark niet verwijderd: geen verbinding', NO_ANSWER],
    [
      'a held session that could not be renewed',
      false,
      () => toggleAyah.mockResolvedValueOnce({ ok: false, reason: 'error', message: 'Failed to fetch', failure: AUTH_NO_ANSWER }),
      'Bookmark niet opgeslagen: geen verbinding',
      AUTH_NO_ANSWER,
    ],
    [
      'a toggle that threw for want of a network',
      false,
      () => toggleAyah.mockRejectedValueOnce(new TypeError('Network request failed')),
      'Bookmark niet opgeslagen: geen verbinding',
      new TypeError('Network request failed'),
    ],
    [
      'a refusal',
      false,
      () => toggleAyah.mockResolvedValueOnce({ ok: false, reason: 'error', message: REFUSED.message, failure: REFUSED }),
      'Bookmark niet opgeslagen: er ging iets mis, probeer het opnieuw',
      REFUSED,
    ],
    [
      'the cap',
      false,
      () => toggleAyah.mockResolvedValueOnce({ ok: false, reason: 'limit', message: 'Je hebt het maximum aantal bookmarks bereikt.' }),
      'Bookmark niet opgeslagen: je hebt het maximum aantal bookmarks bereikt',
      null,
    ],
    ['a session gone meanwhile', false, () => toggleAyah.mockResolvedValueOnce({ ok: false, reason: 'unauthenticated' }), 'Bookmark niet opgeslagen: je bent niet meer ingelogd', null],
  ])('after %s puts the star back at once and says why in Dutch, politely', async (_name, wasBookmarked, arrange, text, logged) => {
    ayahIds.mockResolvedValueOnce(new Set(wasBookmarked ? [4] : []));
    renderWithProviders(<AyahStar id={4} isSignedIn />);
    const before = wasBookmarked ? 'Bookmark verwijderen' : 'Bookmark toevoegen';
    await screen.findByRole('button', { name: before });
    // The refetch after the toggle gets no answer either: the star must go back without it.
    ayahIds.mockReturnValue(new Promise(() => {}));
    arrange();

    fireEvent.press(star());
    const notice = await screen.findByText(text);
    expect(screen.getByRole('button', { name: before, selected: wasBookmarked })).toBeTruthy();
    expect(starIcon()).toEqual([wasBookmarked ? 'star' : 'star-outline']);
    expect(liveRegionAround(notice)).toBe('polite');
    expect(screen.queryByText(TECHNICAL)).toBeNull();
    // The technical failure goes to the log; the cap and a lost session are no fault.
    expect(reported.mock.calls).toEqual(logged === null ? [] : [['toggle bookmark', logged]]);
  });

  it('offline, tries the write at once rather than waiting for a connection, and answers the tap', async () => {
    renderWithProviders(<AyahStar id={4} isSignedIn />);
    await waitFor(() => expect(ayahIds).toHaveBeenCalled());
    toggleAyah.mockResolvedValueOnce(UNREACHABLE);
    act(() => onlineManager.setOnline(false));
    try {
      fireEvent.press(star());
      expect(await screen.findByText('Bookmark niet opgeslagen: geen verbinding')).toBeTruthy();
      expect(toggleAyah).toHaveBeenCalledTimes(1);
      expect(spinnerShown()).toBe(false);
      expect(screen.getByRole('button', { name: 'Bookmark toevoegen', selected: false })).toBeTruthy();
    } finally {
      act(() => onlineManager.setOnline(true));
    }
  });

  it('takes the notice away at the next tap, or by itself after a while, leaving no timer behind', async () => {
    jest.useFakeTimers();
    const timeouts = jest.spyOn(global, 'setTimeout');
    const clears = jest.spyOn(global, 'clearTimeout');
    try {
      toggleAyah.mockResolvedValue(UNREACHABLE);
      const view = renderWithProviders(<AyahStar id={4} isSignedIn />);
      await waitFor(() => expect(ayahIds).toHaveBeenCalled());

      fireEvent.press(star());
      expect(await screen.findByText('Bookmark niet opgeslagen: geen verbinding')).toBeTruthy();
      await waitFor(() => expect(spinnerShown()).toBe(false));
      const answer = deferred<ToggleResult>();
      toggleAyah.mockReturnValueOnce(answer.promise);
      fireEvent.press(star());
      expect(noticeShown()).toBeNull();
      await act(async () => answer.resolve({ ok: false, reason: 'limit', message: 'Je hebt het maximum aantal bookmarks bereikt.' }));
      expect(await screen.findByText('Bookmark niet opgeslagen: je hebt het maximum aantal bookmarks bereikt')).toBeTruthy();

      act(() => jest.advanceTimersByTime(BOOKMARK_NOTICE_MS - 10));
      expect(noticeShown()).not.toBeNull();
      act(() => jest.advanceTimersByTime(10));
      expect(noticeShown()).toBeNull();

      await waitFor(() => expect(spinnerShown()).toBe(false));
      fireEvent.press(star());
      expect(await screen.findByText('Bookmark niet opgeslagen: geen verbinding')).toBeTruthy();
      const noticeTimer = timeouts.mock.results[timeouts.mock.calls.map(([, ms]) => ms).lastIndexOf(BOOKMARK_NOTICE_MS)]?.value;
      expect(noticeTimer).toBeDefined();
      view.unmount();
      expect(clears).toHaveBeenCalledWith(noticeTimer);
    } finally {
      timeouts.mockRestore();
      clears.mockRestore();
      jest.useRealTimers();
    }
  });

  it('under "Donker" draws the spinner and the notice in dark tokens only', async () => {
    chooseTheme('dark');
    const answer = deferred<ToggleResult>();
    toggleAyah.mockReturnValueOnce(answer.promise);
    renderWithProviders(<AyahStar id={4} isSignedIn />);
    await waitFor(() => expect(ayahIds).toHaveBeenCalled());
    fireEvent.press(star());
    await waitFor(() => expect(spinnerShown()).toBe(true));
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(darkTheme.brand.default);

    await act(async () => answer.resolve(UNREACHABLE));
    const notice = await screen.findByText('Bookmark niet opgeslagen: geen verbinding');
    const drawn = coloursDrawn(screen.UNSAFE_root);
    expect(LIGHT_ONLY.filter((colour) => drawn.has(colour))).toEqual([]);
    expect(coloursDrawn(hostParent(notice))).toEqual(new Set([darkTheme.danger.subtle, darkTheme.danger.border, darkTheme.danger.text]));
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
    // The toggle's refetch reads the list without 7: the star shows it before the next tap, whose notice names it.
    await screen.findByRole('button', { name: 'Bookmark toevoegen' });
    toggleAyah.mockResolvedValueOnce({ ok: false, reason: 'error', message: REFUSED.message, failure: REFUSED });
    fireEvent.press(star());
    expect(await screen.findByText('Bookmark niet opgeslagen: er ging iets mis, probeer het opnieuw')).toBeTruthy();
    expect(toggleAyah).toHaveBeenCalledTimes(2);
  });
});
