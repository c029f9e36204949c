// The safe-area provider renders nothing in Jest unless mocked.
jest.mock(
  'react-native-safe-area-context',
  () =>
    jest.requireActual<{ default: unknown }>('react-native-safe-area-context/jest/mock').default,
);

// undici (the fetch that reaches real servers in these tests) reports resource timings through
// performance.markResourceTiming, which the React Native test environment's performance lacks.
const perf = globalThis.performance as Performance & { markResourceTiming?: () => void };
if (typeof perf.markResourceTiming !== 'function') perf.markResourceTiming = () => undefined;
