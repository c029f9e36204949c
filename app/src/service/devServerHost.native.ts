import Constants from 'expo-constants';
import { NativeModules } from 'react-native';

/** What a build on a device says about where its JavaScript comes from. */
export interface CodeSource {
  /** Whether this is a development build (__DEV__). */
  readonly dev: boolean;
  /** The URL the bundle was loaded from (React Native's SourceCode module). */
  readonly scriptURL: unknown;
  /** Expo's hostUri, which Expo Go's manifest carries and a build of the app's own does not. */
  readonly hostUri: unknown;
}

function hostOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:'
      ? parsed.hostname || undefined
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The host of the development server that a development build loads its code from: the host of
 * the bundle's own URL when it came from a server ("http://192.168.1.20:8081/index.bundle?...",
 * Expo Go, a development build of `expo run:*` or EAS's development profile), else that of
 * Expo's hostUri. Undefined in a release build, and in a build that carries its bundle inside
 * (assets://, file://), which has no development server.
 */
export function devServerHostOf({ dev, scriptURL, hostUri }: CodeSource): string | undefined {
  if (!dev) return undefined;
  const fromBundle = typeof scriptURL === 'string' ? hostOf(scriptURL) : undefined;
  if (fromBundle !== undefined) return fromBundle;
  if (typeof hostUri === 'string' && hostUri !== '') return hostOf(`http://${hostUri}`);
  return undefined;
}

function scriptURL(): unknown {
  const sourceCode = (
    NativeModules as unknown as {
      SourceCode?: { getConstants?: () => { scriptURL?: unknown } };
    }
  ).SourceCode;
  return sourceCode?.getConstants?.().scriptURL;
}

/** The development server's host for this build (see devServerHostOf). */
export function devServerHost(): string | undefined {
  return devServerHostOf({
    dev: __DEV__,
    scriptURL: scriptURL(),
    hostUri: Constants.expoConfig?.hostUri,
  });
}
