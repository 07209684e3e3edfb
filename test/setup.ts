// React's own act: importing the testing library here would register its clean-up first.
import { act } from 'react';
import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);

// Diagnostic lines stay quiet unless a test captures them.
// eslint-disable-next-line import/first
import { setLogSink } from '../src/log';

setLogSink(null);

// Every test starts on a phone-sized window.
// eslint-disable-next-line import/first
import { Dimensions } from 'react-native';

beforeEach(() => {
  Dimensions.set({
    window: { width: 400, height: 800, scale: 1, fontScale: 1 },
    screen: { width: 400, height: 800, scale: 1, fontScale: 1 },
  });
});

// A state update outside act() means that a test looked at the screen, or ended, while the app
// was still busy: that test fails, naming the components.
const actWarnings: string[] = [];
const consoleError = console.error.bind(console);
beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (String(args[0]).includes('not wrapped in act(')) {
      actWarnings.push(String(args[1]));
      return;
    }
    consoleError(...args);
  });
});
// Registered before the testing library's own clean-up, so it runs first: the app finishes what
// the test started (list rendering batches, reloads, fades) before the screens are unmounted.
afterEach(async () => {
  const timersAreReal = !jest.isMockFunction(setTimeout);
  if (expect.getState().testPath?.endsWith('.tsx') && timersAreReal) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  }
  const warnings = actWarnings.splice(0);
  if (warnings.length > 0)
    throw new Error(`State updated outside act() in: ${[...new Set(warnings)].join(', ')}`);
});

// A fresh clone compiles each module on its first use, while a screen waits for it: the screens'
// waits get the room the test's own timeout has. Required here, after the clean-up above.
type Rtl = typeof import('@testing-library/react-native');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const rtl = require('@testing-library/react-native') as Rtl;
rtl.configure({ asyncUtilTimeout: 10_000 });
