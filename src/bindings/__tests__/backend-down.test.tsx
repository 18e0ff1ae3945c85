import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, cleanup, screen } from '@testing-library/react-native';
import type { RootStackParamList } from '../../app/routes';
import { SurahListScreen } from '../../screens/surah-list-screen';
import { renderWithProviders } from '../../test-utils';
import { queryClient } from '../query-client';

// The real backend client and the app's query cache, with the backend unreachable: every request fails
// as fetch fails when nothing answers.
const requests: string[] = [];
const realFetch = globalThis.fetch;

beforeAll(() => {
  globalThis.fetch = jest.fn(async (input: RequestInfo | URL) => {
    requests.push(String(input));
    throw new TypeError('Network request failed');
  }) as typeof fetch;
});

afterAll(() => {
  globalThis.fetch = realFetch;
});

const Stack = createNativeStackNavigator<RootStackParamList>();

it('shows the surah list’s error after three requests and the waits of 1000 and 2000 ms, and asks no more', async () => {
  jest.useFakeTimers();
  renderWithProviders(
    <NavigationContainer>
      <Stack.Navigator initialRouteName="SurahList">
        <Stack.Screen name="SurahList" component={SurahListScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
    { queryClient },
  );
  const after = async (ms: number) => {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });
    return requests.filter((url) => url.includes('/rest/v1/surahs')).length;
  };

  expect(await after(0)).toBe(1);
  expect(await after(999)).toBe(1);
  expect(await after(1)).toBe(2);
  expect(await after(1999)).toBe(2);
  expect(screen.queryByText('Opnieuw proberen')).toBeNull();
  expect(await after(1)).toBe(3);
  // The last failure reaches the screen a moment later, on the same 3 s mark.
  expect(await after(10)).toBe(3);
  expect(screen.getByText('Opnieuw proberen')).toBeTruthy();
  expect(await after(60_000)).toBe(3);
});

afterEach(() => {
  cleanup();
  jest.useRealTimers();
});
