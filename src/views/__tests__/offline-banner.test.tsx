import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReachabilityReport } from '../../bindings/use-network-status';
import { lightTheme } from '../../theme/tokens';
import { OfflineBanner } from '../offline-banner';

const netInfo = jest.requireMock('@react-native-community/netinfo') as { addEventListener: jest.Mock; fetch: jest.Mock };
const TEXT = 'Geen verbinding — je leest uit lokale cache';

function reportsTo() {
  let listener: (report: ReachabilityReport) => void = () => {};
  netInfo.addEventListener.mockImplementation((next: typeof listener) => {
    listener = next;
    return () => {};
  });
  netInfo.fetch.mockImplementation(() => new Promise(() => {}));
  return (report: ReachabilityReport) => act(() => listener(report));
}

describe('OfflineBanner', () => {
  it('is hidden before the first report and shows as an alert on a network without internet', () => {
    const report = reportsTo();
    render(<OfflineBanner />);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText(TEXT)).toBeNull();

    report({ isConnected: true, isInternetReachable: false });
    const bar = screen.getByRole('alert');
    expect(bar).toHaveTextContent(TEXT);
    expect(StyleSheet.flatten(bar.props.style)).toMatchObject({
      backgroundColor: lightTheme.danger.subtle,
      borderBottomColor: lightTheme.danger.border,
      borderBottomWidth: StyleSheet.hairlineWidth,
    });
    expect(StyleSheet.flatten(screen.getByText(TEXT).props.style)).toMatchObject({
      color: lightTheme.danger.text,
      fontSize: 12,
      fontWeight: '500',
      textAlign: 'center',
    });
  });

  it.each<[string, ReachabilityReport]>([
    ['the connection comes back', { isConnected: true, isInternetReachable: true }],
    ['reachability is undetermined again', { isConnected: true, isInternetReachable: null }],
  ])('hides again when %s', (_case, online) => {
    const report = reportsTo();
    render(<OfflineBanner />);
    report({ isConnected: false, isInternetReachable: false });
    expect(screen.getByRole('alert')).toBeTruthy();
    report(online);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
