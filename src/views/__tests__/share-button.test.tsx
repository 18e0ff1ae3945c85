/*
 * Checks the share button from press to notice, with shareText replaced by a spy so that each
 * outcome can be dictated. The first test resolves the outcome at once and moves fake timers
 * around the end of the notice; the second keeps the share pending to show that presses are
 * ignored until it settles. Spies and fake timers are undone after each test, so neither reaches
 * the next one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as shareSeam from '../../device/share';
import type { ShareOutcome } from '../../device/share';
import { renderWithProviders } from '../../test-utils';
import { SHARE_NOTICE_MS, ShareButton } from '../share-button';

/**
 * A component and the host element it draws can both carry this prop. Keeping nodes with a string
 * type counts host elements alone, so one region is found once.
 */
const liveRegion = () => screen.UNSAFE_root.findAll((node: typeof screen.UNSAFE_root) => node.props.accessibilityLiveRegion === 'polite' && typeof node.type === 'string');

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('ShareButton', () => {
  it.each<[ShareOutcome, string | null]>([
    ['copied', 'Gekopieerd'],
    ['copy-failed', 'Kopiëren is niet gelukt'],
    ['share-failed', 'Delen is niet gelukt'],
    ['shared', null],
    ['cancelled', null],
  ])('%p leaves the notice %p in a polite live region, for two seconds', async (outcome, notice) => {
    jest.useFakeTimers();
    const share = jest.spyOn(shareSeam, 'shareText').mockResolvedValue(outcome);
    renderWithProviders(<ShareButton buildText={() => 'de tekst'} />);
    // The async act also lets the resolved share promise and the state update that follows it
    // finish before the assertions run.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Delen' })));
    expect(share).toHaveBeenCalledWith('de tekst');

    const region = liveRegion();
    // The region is there even when the outcome brings no notice, so a notice appears as a change
    // inside an existing region.
    expect(region).toHaveLength(1);
    if (notice === null) {
      expect(screen.queryByText(/Gekopieerd|niet gelukt/)).toBeNull();
      return;
    }
    expect(screen.getByText(notice)).toBeOnTheScreen();
    expect(region[0]!.findByProps({ children: notice })).toBeTruthy();
    // This stops 100 ms before the limit and the 200 ms step below ends 100 ms after it, so both
    // sides are checked without depending on the exact tick.
    act(() => jest.advanceTimersByTime(SHARE_NOTICE_MS - 100));
    expect(screen.getByText(notice)).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByText(notice)).toBeNull();
  });

  it('a second press while the first share is open does not share again; after it, it does', async () => {
    let finish: (outcome: ShareOutcome) => void = () => undefined;
    // Each call overwrites finish, so it settles the latest share.
    const share = jest.spyOn(shareSeam, 'shareText').mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    renderWithProviders(<ShareButton buildText={() => 'de tekst'} />);
    const button = screen.getByRole('button', { name: 'Delen' });
    fireEvent.press(button);
    fireEvent.press(button);
    expect(share).toHaveBeenCalledTimes(1);
    await act(async () => finish('shared'));
    fireEvent.press(button);
    expect(share).toHaveBeenCalledTimes(2);
    // Settling the second share inside act keeps its state update from arriving after the test has
    // ended.
    await act(async () => finish('shared'));
  });
});
