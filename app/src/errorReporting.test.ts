/*
 * Checks what installErrorReporting logs and passes on outside the web, where it hooks into the
 * engine's rejection tracker and the global error handler. Before each test a fake engine goes on
 * globalThis, and the console and timers are mocked; the test then installs the reporting and
 * reads the options or console calls that result. Time moves only when a test advances it. The
 * globals and the tracker outlive a single test, so afterEach puts them back.
 */
import { Platform } from 'react-native';

import { installErrorReporting, type RejectionTrackerOptions } from './errorReporting';

type Global = { HermesInternal?: unknown; ErrorUtils?: unknown };

interface PromiseLibrary {
  reject(reason: unknown): Promise<never>;
}
interface RejectionTracking {
  enable(options: RejectionTrackerOptions): void;
  disable(): void;
}

// Hermes' Promise and its rejection tracker are those of the `promise` package; Jest runs on V8,
// so the engine's hook is stood in for by that package's own tracker, over its own promises.
const EnginePromise = jest.requireActual<PromiseLibrary>('promise/setimmediate/es6-extensions');
const tracking = jest.requireActual<RejectionTracking>('promise/setimmediate/rejection-tracking');

/**
 * Keeps the options it is given so that a test can inspect them, and hands them on to the real
 * tracker so that their callbacks fire. They stay undefined until installErrorReporting has run.
 */
function fakeHermes() {
  let options: RejectionTrackerOptions | undefined;
  return {
    engine: {
      enablePromiseRejectionTracker: (given: RejectionTrackerOptions) => {
        options = given;
        tracking.enable(given);
      },
    },
    options: () => options,
    close: () => tracking.disable(),
  };
}

describe(`installErrorReporting on ${Platform.OS}`, () => {
  const saved: Global = { ...(globalThis as Global) };
  let hermes: ReturnType<typeof fakeHermes>;
  let errors: jest.SpyInstance;
  let warnings: jest.SpyInstance;

  beforeEach(() => {
    jest.useFakeTimers();
    hermes = fakeHermes();
    (globalThis as Global).HermesInternal = hermes.engine;
    errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    warnings = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // The tracker's state lives in its package, not in the fake, so restoring the globals alone
    // would leave it switched on.
    hermes.close();
    jest.useRealTimers();
    (globalThis as Global).HermesInternal = saved.HermesInternal;
    (globalThis as Global).ErrorUtils = saved.ErrorUtils;
    jest.restoreAllMocks();
  });

  const reported = () => errors.mock.calls.filter(([text]) => /^Unhandled rejection/.test(text));

  test('asks the engine to track every rejection, not only those of Error objects', () => {
    installErrorReporting();
    expect(hermes.options()?.allRejections).toBe(true);
  });

  // None of these three would be logged without allRejections: by default the tracker reports only
  // a few built-in classes such as TypeError.
  test.each([
    ['an Error', new Error('reply lost')],
    ['a string', 'no reason given'],
    ['undefined', undefined],
  ])('an unhandled rejection with %s is logged with its reason', (_, reason) => {
    installErrorReporting();
    // A rejection of V8's own Promise would go unnoticed here, since the tracker watches only its
    // package's promises.
    void EnginePromise.reject(reason);
    // The tracker waits 2 s for a handler before it reports.
    jest.advanceTimersByTime(2500);
    expect(reported()).toEqual([
      [expect.stringMatching(/^Unhandled rejection \(id \d+\):$/), reason],
    ]);
  });

  test('a rejection that is handled in time is not logged; one handled late is noted', () => {
    installErrorReporting();
    const handled = EnginePromise.reject(new Error('caught'));
    handled.catch(() => undefined);
    const late = EnginePromise.reject(new Error('caught late'));
    jest.advanceTimersByTime(2500);
    expect(reported()).toEqual([[expect.any(String), new Error('caught late')]]);
    expect(warnings).not.toHaveBeenCalled();
    // This handler comes after the report, so the tracker calls onHandled, which warns rather than
    // logging another error.
    late.catch(() => undefined);
    jest.advanceTimersByTime(10);
    expect(warnings.mock.calls).toEqual([[expect.stringMatching(/was handled after/)]]);
  });

  test('uncaught errors are logged and still reach the platform handler', () => {
    const platformHandler = jest.fn();
    let installed: ((error: unknown, isFatal?: boolean) => void) | undefined;
    // Has to be in place before the install, which reads ErrorUtils once and keeps the previous
    // handler to call later.
    (globalThis as Global).ErrorUtils = {
      getGlobalHandler: () => platformHandler,
      setGlobalHandler: (handler: typeof installed) => (installed = handler),
    };
    installErrorReporting();
    const error = new Error('render failed');
    installed?.(error, true);
    expect(errors).toHaveBeenCalledWith('Fatal uncaught error:', error);
    expect(platformHandler).toHaveBeenCalledWith(error, true);
  });

  test('without Hermes (another engine) it installs the rest and throws nothing', () => {
    (globalThis as Global).HermesInternal = undefined;
    expect(() => installErrorReporting()).not.toThrow();
  });
});
