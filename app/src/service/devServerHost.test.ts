// A development build on a phone or an emulator: loopback is the device itself, so the quiz
// service on the development machine is reached at the development server's host.
import { NativeModules } from 'react-native';

import { devServerHost, devServerHostOf } from './devServerHost.native';
import { onDevelopmentMachine, refusalOf, serviceOrigin } from './origin';

/**
 * The mocked Constants hold this very object, so tests set the manifest by changing `hostUri` in
 * place. That works because `devServerHost` reads it afresh on each call.
 */
const expoConfig: { hostUri?: string } = {};
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig } }));

const global = globalThis as { __DEV__?: boolean };
const sourceCode = (
  NativeModules as unknown as { SourceCode: { getConstants(): { scriptURL: string | null } } }
).SourceCode;
/**
 * Takes effect at once, even when called twice in a test, because `devServerHost` calls
 * `getConstants` each time and keeps no earlier URL.
 */
const loadedFrom = (scriptURL: string | null) =>
  jest.spyOn(sourceCode, 'getConstants').mockReturnValue({ scriptURL });

// Returns to a development build without a hostUri and with the real `getConstants`; later tests
// set only what they change and count on the rest.
afterEach(() => {
  delete expoConfig.hostUri;
  global.__DEV__ = true;
  jest.restoreAllMocks();
});

describe('the development machine of each kind of build', () => {
  const metro = 'index.bundle?platform=android&dev=true&minify=false';
  test.each([
    // Expo Go: loaded from the dev server, and its manifest has the hostUri too.
    ['Expo Go', true, `http://192.168.1.20:8081/${metro}`, '192.168.1.20:8081', '192.168.1.20'],
    ['Expo Go, hostUri only', true, null, '192.168.1.20:8081', '192.168.1.20'],
    // A development build (expo run:*, EAS development): no hostUri, the bundle's URL says it.
    ['dev build on Wi-Fi', true, `http://192.168.1.20:8081/${metro}`, undefined, '192.168.1.20'],
    [
      'dev build by name',
      true,
      `http://Lurvex-Laptop.local:8081/${metro}`,
      undefined,
      'lurvex-laptop.local',
    ],
    ['dev build over IPv6', true, `http://[fd00::5]:8081/${metro}`, undefined, '[fd00::5]'],
    // adb reverse or a simulator: the device's loopback is the machine's.
    ['dev build, adb reverse', true, `http://localhost:8081/${metro}`, undefined, 'localhost'],
    ['dev build, emulator', true, `http://10.0.2.2:8081/${metro}`, undefined, '10.0.2.2'],
    // A debug build that carries its bundle has no development server.
    ['dev build, bundle inside', true, 'assets://index.android.bundle', undefined, undefined],
    ['dev build, bundle file', true, 'file:///data/app/main.jsbundle', undefined, undefined],
    ['dev build, nothing known', true, null, undefined, undefined],
    ['dev build, broken hostUri', true, null, 'not a host:port:x', undefined],
    // A release build has none, whatever it says.
    ['release', false, `http://192.168.1.20:8081/${metro}`, '192.168.1.20:8081', undefined],
    ['release, bundle inside', false, 'assets://index.android.bundle', undefined, undefined],
  ])('%s', (_kind, dev, scriptURL, hostUri, host) => {
    expect(devServerHostOf({ dev, scriptURL, hostUri })).toBe(host);
  });

  test('the build reports both from the SourceCode module and the manifest', () => {
    loadedFrom('http://192.168.1.20:8081/index.bundle?platform=ios');
    expect(devServerHost()).toBe('192.168.1.20');
    loadedFrom('assets://index.android.bundle');
    expoConfig.hostUri = '192.168.1.30:8081';
    expect(devServerHost()).toBe('192.168.1.30');
    global.__DEV__ = false;
    expect(devServerHost()).toBeUndefined();
  });
});

test('the web build has none: the browser runs on the machine it names', () => {
  loadedFrom('http://192.168.1.20:8081/index.bundle?platform=web');
  expoConfig.hostUri = '192.168.1.20:8081';
  // The file is named with its extension to load the variant without `.native`. Both sources are
  // filled in above, so undefined shows that it reads neither.
  const web = jest.requireActual<{ devServerHost(): string | undefined }>('./devServerHost.ts');
  expect(web.devServerHost()).toBeUndefined();
});

// These tests leave the bundle's URL as the test environment gives it. They reach hostUri only
// because that URL has no http or https host, which would otherwise win.
describe('devServerHost from the hostUri', () => {
  test.each([
    ['192.168.1.20:8081', '192.168.1.20'],
    ['localhost:8081', 'localhost'],
    ['Lurvex-Laptop.local:8081', 'lurvex-laptop.local'],
    ['[fd00::5]:8081', '[fd00::5]'],
    ['', undefined],
    ['not a host:port:x', undefined],
  ])('hostUri %p gives %p', (hostUri, host) => {
    expoConfig.hostUri = hostUri;
    expect(devServerHost()).toBe(host);
  });

  test('none without a hostUri', () => {
    expect(devServerHost()).toBeUndefined();
  });

  test('none in a release build, whatever the manifest says', () => {
    expoConfig.hostUri = '192.168.1.20:8081';
    global.__DEV__ = false;
    expect(devServerHost()).toBeUndefined();
  });
});

describe('onDevelopmentMachine', () => {
  test.each([
    ['http://127.0.0.1:8080', '192.168.1.20', 'http://192.168.1.20:8080'],
    ['http://localhost:9000', '192.168.1.20', 'http://192.168.1.20:9000'],
    ['http://[::1]:8080', '192.168.1.20', 'http://192.168.1.20:8080'],
    ['http://127.0.0.1:8080', '[fd00::5]', 'http://[fd00::5]:8080'],
    // adb reverse or a simulator: the device's loopback is the machine's.
    ['http://127.0.0.1:8080', 'localhost', 'http://127.0.0.1:8080'],
    ['http://127.0.0.1:8080', undefined, 'http://127.0.0.1:8080'],
    // Only a loopback origin means "this machine"; anything else is kept as configured.
    ['https://quiz.example.org', '192.168.1.20', 'https://quiz.example.org'],
    ['http://10.0.0.7:8080', '192.168.1.20', 'http://10.0.0.7:8080'],
    ['not a url', '192.168.1.20', 'not a url'],
  ])('%p with the dev server on %p is %p', (configured, host, origin) => {
    expect(onDevelopmentMachine(configured, host)).toBe(origin);
  });

  test('a path or a query on the configured origin is still refused afterwards', () => {
    expoConfig.hostUri = '192.168.1.20:8081';
    // The path and query have to survive the change of host, or `serviceOrigin` would have nothing
    // left to refuse.
    const moved = onDevelopmentMachine('http://127.0.0.1:8080/api?x=1', '192.168.1.20');
    expect(() => serviceOrigin(moved)).toThrow(
      'Invalid quiz service origin: give only the scheme, the host and an optional port',
    );
  });
});

describe('plain http in a development build', () => {
  test.each([
    ['http://192.168.1.20:8080/api/v2/quiz/1/', '192.168.1.20', undefined],
    ['http://127.0.0.1:8080/', '192.168.1.20', undefined],
    [
      'http://192.168.1.21:8080/',
      '192.168.1.20',
      'plain http is allowed only for the loopback hosts 127.0.0.1, localhost and [::1] and the development machine 192.168.1.20; use https',
    ],
    [
      'http://192.168.1.20:8080/',
      undefined,
      'plain http is allowed only for the loopback hosts 127.0.0.1, localhost and [::1]; use https',
    ],
    [
      'http://192.168.1.20:8080/',
      'localhost',
      'plain http is allowed only for the loopback hosts 127.0.0.1, localhost and [::1]; use https',
    ],
  ])('%p with the dev server on %p: %p', (url, host, refusal) => {
    expect(refusalOf(new URL(url), host)).toBe(refusal);
  });

  // `follow` in exchange.ts also calls `refusalOf` without a host, so this default decides whether
  // a redirect to the development machine over plain http is followed.
  test("by default the dev server's host comes from the build: none in a release build", () => {
    expoConfig.hostUri = '192.168.1.20:8081';
    expect(refusalOf(new URL('http://192.168.1.20:8080/'))).toBeUndefined();
    global.__DEV__ = false;
    expect(refusalOf(new URL('http://192.168.1.20:8080/'))).toEqual(expect.any(String));
  });
});
