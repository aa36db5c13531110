// Shared set-up of the screen tests: native mocks of the platform modules, and a clean notice area and
// dialog queue for every test.
import { configure } from '@testing-library/react-native';

import { forgetCaptureSends } from '@/core/send';
import { resetDialogs } from '@/shared/dialogs';
import { clearNotices } from '@/shared/notices';

jest.mock(
  'react-native-safe-area-context',
  () =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    (require('react-native-safe-area-context/jest/mock') as { default: unknown }).default,
);

// The icon fonts count as loaded, so icons draw at once instead of updating after the test has looked.
jest.mock('expo-font', () => ({
  ...jest.requireActual<object>('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// findBy… and waitFor give up after one second by default; on a cold CI machine running every suite at
// once, the first render of the navigator alone has taken longer. A wait that ends early is a false
// failure; a screen that never shows still fails, only later.
configure({ asyncUtilTimeout: 15_000 });

// Before each test rather than after: by then the previous test's screens are gone.
beforeEach(() => {
  clearNotices();
  resetDialogs();
  forgetCaptureSends();
});

// Screens talk to a real server on 127.0.0.1 through the host's fetch (see ui_environment.js).
const hostNetwork = (globalThis as { __hostNetwork?: Record<string, unknown> }).__hostNetwork;
if (hostNetwork !== undefined) {
  for (const [name, value] of Object.entries(hostNetwork)) {
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  }
}
