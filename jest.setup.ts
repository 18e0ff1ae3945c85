/* eslint-disable @typescript-eslint/no-require-imports */
import type * as RntlPure from '@testing-library/react-native/pure';

// Native facilities that cannot run under jest, mocked once for every app test.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock'));

// The icon font has no file to load under jest: counted as loaded, an icon draws its glyph at once.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

jest.mock('expo-secure-store', () => {
  const store = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => store.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      store.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      store.delete(key);
    }),
  };
});

jest.mock('expo-audio', () => ({
  createAudioPlayer: jest.fn(() => ({
    play: jest.fn(),
    pause: jest.fn(),
    remove: jest.fn(),
    replace: jest.fn(),
    seekTo: jest.fn(async () => undefined),
    addListener: jest.fn(() => ({ remove: jest.fn() })),
  })),
  setAudioModeAsync: jest.fn(async () => undefined),
}));

// The configuration is checked when its unit loads; app tests run against the local stand-in's values.
Object.assign(process.env, {
  SUPABASE_URL: 'http://127.0.0.1:54321',
  SUPABASE_ANON_KEY:
    'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6ImFub24iLCJleHAiOjE5ODM4MTI5OTZ9.CRXP1A7WOeoJeXxjNni43kdQwgnWNReilDMblYTn_I0',
});

// A phone has a global WebSocket and Node 20 has none; supabase-js looks for it when a client is made.
// No test opens a realtime connection, so a socket that never opens is enough.
if (typeof globalThis.WebSocket === 'undefined') {
  Object.assign(globalThis, {
    WebSocket: class ClosedWebSocket {
      static readonly CONNECTING = 0;
      static readonly OPEN = 1;
      static readonly CLOSING = 2;
      static readonly CLOSED = 3;
      readonly readyState = 3;
      send() {}
      close() {}
    },
  });
}

// Each test's tree is unmounted inside act as soon as the test ends. RNTL's own clean-up (the next hook: the
// require at the end registers it) first yields to the event loop with the tree still mounted and outside
// act, so a timer that fell due during the test's last steps (a list's cell batching, the query cache's
// batched notification) would update it unwrapped. The module without that clean-up, so this hook comes first.
const rendered = require('@testing-library/react-native/pure') as typeof RntlPure;
afterEach(() => {
  if (!rendered.screen.isDetached) rendered.screen.unmount();
});

// waitFor's one second is a liveness bound, not a timing claim: under a full parallel run a slow worker
// can miss it, so give it room (tests with fake timers advance their own clock).
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
