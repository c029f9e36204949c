import { Platform } from 'react-native';

interface ErrorUtilsLike {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

/** The options of Hermes' promise rejection tracker (those of the `promise` package's). */
export interface RejectionTrackerOptions {
  allRejections: boolean;
  onUnhandled(id: number, reason: unknown): void;
  onHandled(id: number, reason: unknown): void;
}

interface HermesInternalLike {
  enablePromiseRejectionTracker?(options: RejectionTrackerOptions): void;
}

/** Logs every uncaught error and unhandled rejection, then lets the platform go on as usual. */
export function installErrorReporting(): void {
  if (Platform.OS === 'web') {
    if (typeof window === 'undefined') return;
    window.addEventListener('error', (event) => console.error('Uncaught error:', event.error));
    window.addEventListener('unhandledrejection', (event) =>
      console.error('Unhandled rejection:', event.reason),
    );
    return;
  }
  const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsLike }).ErrorUtils;
  if (errorUtils) {
    const previous = errorUtils.getGlobalHandler();
    errorUtils.setGlobalHandler((error, isFatal) => {
      console.error(isFatal ? 'Fatal uncaught error:' : 'Uncaught error:', error);
      previous(error, isFatal);
    });
  }
  // Hermes tracks rejections only when asked; React Native asks in development builds alone.
  // This replaces its tracker there: console.error still shows the rejection in LogBox.
  const hermes = (globalThis as { HermesInternal?: HermesInternalLike }).HermesInternal;
  hermes?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (id, reason) => console.error(`Unhandled rejection (id ${id}):`, reason),
    onHandled: (id) => console.warn(`Rejection ${id} was handled after it was reported`),
  });
}
