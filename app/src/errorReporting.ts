import { Platform } from 'react-native';

interface ErrorUtilsLike {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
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
  if (!errorUtils) return;
  const previous = errorUtils.getGlobalHandler();
  errorUtils.setGlobalHandler((error, isFatal) => {
    console.error(isFatal ? 'Fatal uncaught error:' : 'Uncaught error:', error);
    previous(error, isFatal);
  });
}
