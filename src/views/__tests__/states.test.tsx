/*
 * Checks the shared screen states: loading, error, typed failure, not available offline, and
 * empty. Most of these tests render one component from props and read back its texts and buttons.
 * NotOfflineState is different, because its hint also depends on the offline store, which the test
 * fills before rendering. The hint choice itself is tested apart from drawing, through the pure
 * function offlineHint.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';
import { useOfflineStore } from '../../stores/offline-store';
import { FAILED_TEXT, FAILURE_TITLES, OFFLINE_TEXT, UNREACHABLE_TEXT } from '../failure-message';
import { BROWSER_HINT, DOWNLOAD_HINT, LOADS_WHEN_ONLINE, NOT_OFFLINE_TITLE, NotOfflineState, offlineHint } from '../read-notices';
import { EmptyState, ErrorState, FailureState, Loading } from '../states';

/** The drawn element that carries the alert role (not accessible on its own, so not found by role). */
const alert = () => screen.UNSAFE_getAllByProps({ accessibilityRole: 'alert' }).find((node) => typeof node.type === 'string');

describe('Loading', () => {
  it('shows the label under the spinner', () => {
    render(<Loading label="Surahs laden…" />);
    expect(screen.UNSAFE_getByType(ActivityIndicator)).toBeTruthy();
    expect(screen.getByText('Surahs laden…')).toBeTruthy();
  });

  it.each([[''], [undefined]])('with label %p shows the spinner alone', (label) => {
    render(<Loading label={label} />);
    expect(screen.UNSAFE_getByType(ActivityIndicator)).toBeTruthy();
    // The pattern matches any string, even an empty one, so a label element drawn with no text in
    // it would fail here too.
    expect(screen.queryByText(/.*/)).toBeNull();
  });
});

describe('ErrorState', () => {
  it('without onRetry shows the title and the message and no button', () => {
    render(<ErrorState message="Netwerkfout" />);
    expect(screen.getByText('Er ging iets mis')).toBeTruthy();
    expect(screen.getByText('Netwerkfout')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('calls onRetry from its button', () => {
    const onRetry = jest.fn();
    render(<ErrorState message="Netwerkfout" onRetry={onRetry} />);
    fireEvent.press(screen.getByRole('button', { name: 'Opnieuw proberen' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('FailureState', () => {
  // An offlineText replaces the standard text for the kind "offline" and leaves the title alone.
  // For "unreachable" and "failed" it is ignored: those rows pass "niet getoond" and still expect
  // the fixed text.
  it.each([
    ['offline', undefined, FAILURE_TITLES.offline, OFFLINE_TEXT],
    ['offline', 'Zoeken heeft verbinding nodig.', FAILURE_TITLES.offline, 'Zoeken heeft verbinding nodig.'],
    ['unreachable', 'niet getoond', FAILURE_TITLES.unreachable, UNREACHABLE_TEXT],
    ['failed', 'niet getoond', FAILURE_TITLES.failed, FAILED_TEXT],
  ] as const)('%s (offline text %p): an alert saying “%s”, and the retry button calls back', (kind, offlineText, title, text) => {
    const onRetry = jest.fn();
    render(<FailureState kind={kind} offlineText={offlineText} onRetry={onRetry} />);
    // Text content joins the nested texts without separators, which is why the three parts are
    // glued together. It also shows that the retry button sits inside the alert, after the title
    // and the text.
    expect(alert()).toHaveTextContent(`${title}${text}Opnieuw proberen`);
    fireEvent.press(screen.getByRole('button', { name: 'Opnieuw proberen' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('NotOfflineState', () => {
  // The browser hint does not depend on the snapshot, while the Android download hint disappears
  // once the snapshot is ready. iOS gets null even without a snapshot, so callers must cope with
  // having no hint.
  it.each([
    ['web', false, BROWSER_HINT],
    ['web', true, BROWSER_HINT],
    ['android', false, DOWNLOAD_HINT],
    ['android', true, null],
    ['ios', false, null],
  ] as const)('on %s with the snapshot ready %s, the hint is %p', (platform, ready, hint) => {
    expect(offlineHint(platform, ready)).toBe(hint);
  });

  // With no snapshot the download hint stands between the given text and the closing line. When
  // the snapshot is ready that middle part drops out and the order of the rest is unchanged.
  it.each([
    [false, `${NOT_OFFLINE_TITLE}Deze surah…${DOWNLOAD_HINT}${LOADS_WHEN_ONLINE}`],
    [true, `${NOT_OFFLINE_TITLE}Deze surah…${LOADS_WHEN_ONLINE}`],
  ])('on Android with the snapshot ready %s: an alert without a retry button', (isReady, shown) => {
    // Readiness reaches the component through the store rather than a prop, so it must be set
    // before the render. Both fields are written together to keep isReady and status in agreement.
    useOfflineStore.setState({ isReady, status: isReady ? 'ready' : 'absent' });
    render(<NotOfflineState text="Deze surah…" />);
    expect(alert()).toHaveTextContent(shown);
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('EmptyState', () => {
  it('shows the title and the body', () => {
    render(<EmptyState title="Geen bookmarks" body="Tik op de ster bij een ayah." />);
    expect(screen.getByText('Geen bookmarks')).toBeTruthy();
    expect(screen.getByText('Tik op de ster bij een ayah.')).toBeTruthy();
  });

  it.each([[''], [undefined]])('with body %p shows the title alone', (body) => {
    render(<EmptyState title="Geen resultaten" body={body} />);
    // Comparing the complete list of drawn texts means that an extra element for the body, even an
    // empty one, would add an entry and fail.
    expect(screen.getAllByText(/.*/).map((node) => node.props.children)).toEqual(['Geen resultaten']);
  });
});
