import Constants from 'expo-constants';

/**
 * In a development build, the host of the development server that the code comes from: the host
 * part of Expo's hostUri ("192.168.1.20:8081", "localhost:8081"). Undefined in a release build,
 * which has no development server and speaks https only.
 */
export function devServerHost(): string | undefined {
  if (!__DEV__) return undefined;
  const hostUri = Constants.expoConfig?.hostUri;
  if (typeof hostUri !== 'string' || hostUri === '') return undefined;
  try {
    return new URL(`http://${hostUri}`).hostname;
  } catch {
    return undefined;
  }
}
