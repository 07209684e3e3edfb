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
