import { act, renderHook } from '@testing-library/react-native';
import { isReachable, useNetworkStatus, type ReachabilityReport } from '../use-network-status';

const netInfo = jest.requireMock('@react-native-community/netinfo') as {
  configure: jest.Mock;
  addEventListener: jest.Mock;
  fetch: jest.Mock;
};

/** Captures each subscription so that a test can send reports, and hands out the one-time answer. */
function fakeReports() {
  const listeners: ((report: ReachabilityReport) => void)[] = [];
  const unsubscribes: jest.Mock[] = [];
  let answer!: { resolve: (report: ReachabilityReport) => void; reject: (error: Error) => void };
  netInfo.addEventListener.mockImplementation((listener: (report: ReachabilityReport) => void) => {
    listeners.push(listener);
    const unsubscribe = jest.fn();
    unsubscribes.push(unsubscribe);
    return unsubscribe;
  });
  netInfo.fetch.mockImplementation(() => new Promise((resolve, reject) => (answer = { resolve, reject })));
  return {
    unsubscribes,
    report: (report: ReachabilityReport) => act(() => listeners.forEach((listener) => listener(report))),
    answer: (report: ReachabilityReport) => act(async () => answer.resolve(report)),
    failAnswer: () => act(async () => answer.reject(new Error('native module gone'))),
  };
}

describe('rule of reachability', () => {
  it.each<[ReachabilityReport, boolean]>([
    [{ isConnected: true, isInternetReachable: true }, true],
    [{ isConnected: true, isInternetReachable: null }, true],
    [{ isConnected: true }, true],
    [{ isConnected: null, isInternetReachable: null }, true],
    [{}, true],
    [{ isConnected: false, isInternetReachable: true }, false],
    [{ isConnected: false, isInternetReachable: null }, false],
    [{ isConnected: true, isInternetReachable: false }, false],
    [{ isConnected: null, isInternetReachable: false }, false],
  ])('%j counts as online: %s', (report, online) => {
    expect(isReachable(report)).toBe(online);
  });
});

describe('useNetworkStatus', () => {
  it('probes the backend’s health endpoint with a keyed GET, configured once before the first subscription', async () => {
    fakeReports();
    renderHook(() => useNetworkStatus());
    renderHook(() => useNetworkStatus());
    expect(netInfo.configure).toHaveBeenCalledTimes(1);
    const options = netInfo.configure.mock.calls[0]?.[0] as {
      reachabilityUrl: string;
      useNativeReachability: boolean;
      reachabilityTest: (response: Response) => Promise<boolean>;
    };
    expect(options).toMatchObject({
      reachabilityUrl: 'http://127.0.0.1:54321/auth/v1/health',
      // The hosted auth service refuses HEAD there with 405: a HEAD probe would count the app offline for good.
      reachabilityMethod: 'GET',
      reachabilityHeaders: { apikey: process.env.SUPABASE_ANON_KEY },
      useNativeReachability: false,
    });
    expect(netInfo.configure.mock.invocationCallOrder[0]).toBeLessThan(netInfo.addEventListener.mock.invocationCallOrder[0] ?? 0);
    await expect(options.reachabilityTest(new Response(null, { status: 200 }))).resolves.toBe(true);
    await expect(options.reachabilityTest(new Response(null, { status: 503 }))).resolves.toBe(false);
  });

  it('is online until a report says otherwise, then follows the reports and the one-time answer in arrival order', async () => {
    const net = fakeReports();
    const { result } = renderHook(() => useNetworkStatus());
    expect(result.current).toEqual({ isOnline: true, isOffline: false, connection: 'online' });

    // Connected, but the backend does not answer: offline for the reading, "unreachable" for the messages.
    net.report({ isConnected: true, isInternetReachable: false });
    expect(result.current).toEqual({ isOnline: false, isOffline: true, connection: 'unreachable' });
    net.report({ isConnected: true, isInternetReachable: null });
    expect(result.current.isOnline).toBe(true);
    // The one-time answer arrives last, so it decides.
    await net.answer({ isConnected: false, isInternetReachable: false });
    expect(result.current).toEqual({ isOnline: false, isOffline: true, connection: 'offline' });
  });

  it('ignores a failed one-time request and keeps following the subscription', async () => {
    const net = fakeReports();
    const { result } = renderHook(() => useNetworkStatus());
    net.report({ isConnected: false });
    await net.failAnswer();
    expect(result.current.isOffline).toBe(true);
    net.report({ isConnected: true, isInternetReachable: true });
    expect(result.current.isOnline).toBe(true);
  });

  it('gives each caller its own subscription, ended when that caller closes', async () => {
    const net = fakeReports();
    const first = renderHook(() => useNetworkStatus());
    const second = renderHook(() => useNetworkStatus());
    expect(net.unsubscribes).toHaveLength(2);

    first.unmount();
    expect(net.unsubscribes[0]).toHaveBeenCalledTimes(1);
    expect(net.unsubscribes[1]).not.toHaveBeenCalled();
    net.report({ isConnected: false });
    expect(second.result.current.isOffline).toBe(true);
  });
});
