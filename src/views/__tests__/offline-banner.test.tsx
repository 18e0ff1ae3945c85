/*
 * Checks what OfflineBanner draws for successive reachability reports: nothing before the first
 * one, an alert when the connection or the internet behind it is gone, and nothing again once a
 * report is good or undetermined. The tests keep hold of the listener that is registered with the
 * mocked netinfo module and push reports through it by hand. That fixes the order in each test:
 * install the mocks with reportsTo, render, then report.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReachabilityReport } from '../../bindings/use-network-status';
import { renderWithProviders } from '../../test-utils';
import { darkTheme, lightTheme } from '../../theme/tokens';
import { OfflineBanner } from '../offline-banner';
import { chooseTheme, resetTheme } from './drawn';

const netInfo = jest.requireMock('@react-native-community/netinfo') as { addEventListener: jest.Mock; fetch: jest.Mock };
const TEXT = 'Dararuz is niet bereikbaar — je leest uit lokale cache';

/**
 * Returns a function that feeds a report to the most recently registered listener, since a later
 * registration replaces the kept one. Before anything subscribes the kept listener is a no-op, so
 * a report sent too early is silently lost.
 */
function reportsTo() {
  let listener: (report: ReachabilityReport) => void = () => {};
  netInfo.addEventListener.mockImplementation((next: typeof listener) => {
    listener = next;
    return () => {};
  });
  // This promise never settles, so the one-off fetch cannot deliver a state of its own between the
  // pushed reports.
  netInfo.fetch.mockImplementation(() => new Promise(() => {}));
  return (report: ReachabilityReport) => act(() => listener(report));
}

afterEach(resetTheme);

describe('OfflineBanner', () => {
  it.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ] as const)('%s theme: hidden before the first report, an alert on a network without internet', (choice, theme) => {
    chooseTheme(choice);
    const report = reportsTo();
    renderWithProviders(<OfflineBanner />);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText(TEXT)).toBeNull();

    report({ isConnected: true, isInternetReachable: false });
    const bar = screen.getByRole('alert');
    expect(bar).toHaveTextContent(TEXT);
    // Flattening merges nested style arrays into one object, and toMatchObject leaves style keys
    // that are not listed here free to change.
    expect(StyleSheet.flatten(bar.props.style)).toMatchObject({
      backgroundColor: theme.danger.subtle,
      borderBottomColor: theme.danger.border,
      borderBottomWidth: StyleSheet.hairlineWidth,
    });
    expect(StyleSheet.flatten(screen.getByText(TEXT).props.style)).toMatchObject({
      color: theme.danger.text,
      fontSize: 12,
      fontWeight: '500',
      textAlign: 'center',
    });
  });

  it.each<[string, ReachabilityReport, string]>([
    ['no connection at all', { isConnected: false, isInternetReachable: null }, 'Geen verbinding — je leest uit lokale cache'],
    ['a connection without the backend', { isConnected: true, isInternetReachable: false }, TEXT],
  ])('says which: %s', (_case, sent, text) => {
    const report = reportsTo();
    render(<OfflineBanner />);
    report(sent);
    expect(screen.getByRole('alert')).toHaveTextContent(text);
  });

  it.each<[string, ReachabilityReport]>([
    ['the connection comes back', { isConnected: true, isInternetReachable: true }],
    ['reachability is undetermined again', { isConnected: true, isInternetReachable: null }],
  ])('hides again when %s', (_case, online) => {
    const report = reportsTo();
    render(<OfflineBanner />);
    report({ isConnected: false, isInternetReachable: false });
    // The alert must be seen first, or the absence checked below would also hold for a banner that
    // never appeared.
    expect(screen.getByRole('alert')).toBeTruthy();
    report(online);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
