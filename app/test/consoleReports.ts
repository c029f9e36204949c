// What the app reports on the console during a test, without the reports that libraries make
// under StrictMode about themselves.

type Report = readonly unknown[];

/**
 * React Native's Animated looks up the native view of an animation that runs on the native
 * driver (Paper's spinner) with findNodeHandle, which React reports as deprecated in StrictMode.
 */
function isLibraryReport(report: Report): boolean {
  return (
    typeof report[0] === 'string' &&
    report[0].startsWith('%s is deprecated in StrictMode.') &&
    report[1] === 'findNodeHandle'
  );
}

export interface ConsoleReports {
  /** Every error and warning reported since the watch began, library reports left out. */
  readonly reported: () => Report[];
  readonly stop: () => void;
}

/** Starts watching console.error and console.warn; the reports still reach the console. */
export function watchConsole(): ConsoleReports {
  const error = jest.spyOn(console, 'error');
  const warn = jest.spyOn(console, 'warn');
  return {
    reported: () =>
      [...error.mock.calls, ...warn.mock.calls].filter((report) => !isLibraryReport(report)),
    stop: () => {
      error.mockRestore();
      warn.mockRestore();
    },
  };
}
