import { renderHook } from '@testing-library/react-native';
import { useNetworkStatus } from '../use-network-status';

jest.mock('@react-native-community/netinfo', () => {
  throw new Error('native module RNCNetInfo is not linked');
});

it('treats the phone as online when network information cannot be loaded', () => {
  const { result } = renderHook(() => useNetworkStatus());
  expect(result.current).toEqual({ isOnline: true, isOffline: false, connection: 'online' });
});
