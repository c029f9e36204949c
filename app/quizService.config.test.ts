/**
 * @jest-environment node
 */
// The build-time rule: an Android or iOS release bundle needs an https quiz service origin.
import path from 'node:path';

import { releaseOriginProblem } from './quizService.config.js';
import { serviceOrigin } from './src/service/origin';

// The function reports instead of throwing: undefined means the origin may be built in, and a
// string is the complaint to show. Its second argument names the build profile; the calls without
// one stand for the rules that apply to a release bundle whatever its profile.
describe('releaseOriginProblem', () => {
  test.each(['https://quiz.example.org', 'https://quiz.example.org:8443', 'https://10.0.0.7'])(
    '%p may be built into a release',
    (origin) => {
      expect(releaseOriginProblem(origin)).toBeUndefined();
    },
  );

  test.each([
    [undefined, /^EXPO_PUBLIC_QUIZ_SERVICE is not set; .* https origin/],
    ['', /^EXPO_PUBLIC_QUIZ_SERVICE is not set/],
    [
      'http://quiz.example.org',
      /^EXPO_PUBLIC_QUIZ_SERVICE=http:\/\/quiz\.example\.org is not https/,
    ],
    ['http://127.0.0.1:8080', /is not https; a release build for Android or iOS speaks https only/],
    ['quiz.example.org', /^EXPO_PUBLIC_QUIZ_SERVICE=quiz\.example\.org is not a URL/],
    [
      'https://quiz.example.org/api',
      /^EXPO_PUBLIC_QUIZ_SERVICE=https:\/\/quiz\.example\.org\/api is not an origin the app can use \(give only the scheme, the host and an optional port\)/,
    ],
    ['https://quiz.example.org?x=1', /not an origin the app can use \(give only the scheme/],
    ['https://quiz.example.org?', /not an origin the app can use \(give only the scheme/],
    ['https://quiz.example.org#f', /not an origin the app can use \(give only the scheme/],
    ['https://user:pw@quiz.example.org', /not an origin the app can use \(give only the scheme/],
    ['https://quiz.example.org:0', /not an origin the app can use \(port 0 is no port/],
  ])('%p is refused with a message naming the setting', (origin, text) => {
    // toMatch fails on anything but a string, so an origin that is wrongly accepted (undefined)
    // fails here as well.
    expect(releaseOriginProblem(origin)).toMatch(text);
  });

  // Both the reserved names themselves and their subdomains count, with or without a port, and so
  // does the whole .example top-level domain.
  test.each([
    'https://quiz.example.org',
    'https://preview.quiz.example.org',
    'https://example.com',
    'https://quiz.example.net:8443',
    'https://quiz.example',
  ])('the production profile refuses the placeholder %p', (origin) => {
    expect(releaseOriginProblem(origin, 'production')).toBe(
      `EXPO_PUBLIC_QUIZ_SERVICE=${origin} is a placeholder (a domain reserved for examples); set the production service's origin in eas.json`,
    );
    // The same origin passes for preview, so the placeholder rule must depend on the profile and
    // not only on the host.
    expect(releaseOriginProblem(origin, 'preview')).toBeUndefined();
  });

  // Every spelling that new URL takes for a reserved domain names it: a trailing dot (the same
  // host, named from the root), upper case, full-width letters, an ideographic full stop.
  test.each([
    'https://quiz.example.org.',
    'https://QUIZ.EXAMPLE.ORG.',
    'https://example.com.:8443',
    'https://quiz.example.net..',
    'https://quiz.example.',
    'https://Quiz.EXAMPLE',
    'https://quiz.\uFF45\uFF58\uFF41\uFF4D\uFF50\uFF4C\uFF45.org',
    'https://example\u3002org\u3002',
  ])('the production profile refuses the placeholder %p, spelt otherwise', (origin) => {
    // The app itself would take it: only the build's check keeps it out.
    expect(() => serviceOrigin(origin)).not.toThrow();
    expect(releaseOriginProblem(origin, 'production')).toBe(
      `EXPO_PUBLIC_QUIZ_SERVICE=${origin} is a placeholder (a domain reserved for examples); set the production service's origin in eas.json`,
    );
    expect(releaseOriginProblem(origin, 'preview')).toBeUndefined();
  });

  // Near misses that guard the comparison at label borders. myexample.org ends with the text
  // "example.org" but is another domain, and example.org.lurvex.se merely starts with it, so
  // neither a plain suffix test nor a search within the host would do.
  test.each([
    'https://quiz.lurvex.se',
    'https://quiz.lurvex.se.',
    'https://example.org.lurvex.se',
    'https://example.org.lurvex.se.',
    'https://myexample.org',
    'https://myexample.org.',
    'https://example.org.example-not.se',
    'https://xn--exmple-cua.org',
  ])('the production profile takes the real origin %p', (origin) => {
    expect(releaseOriginProblem(origin, 'production')).toBeUndefined();
  });
});

describe('a release build refuses a loopback host, which on a phone is the phone itself', () => {
  test.each([
    'https://127.0.0.1',
    'https://127.0.0.1:8443',
    'https://127.0.0.1.',
    'https://127.255.255.254',
    'https://127.1',
    'https://0x7f000001',
    'https://2130706433',
    'https://0177.0.0.1',
    'https://[::1]',
    'https://[::1]:8443',
    'https://[0:0:0:0:0:0:0:1]',
    'https://[::ffff:127.0.0.1]',
    'https://[::ffff:7f00:1]',
    'https://localhost',
    'https://localhost:8443',
    'https://localhost.',
    'https://LOCALHOST.',
    'https://localhost..',
    'https://quiz.localhost',
    'https://quiz.localhost.',
    'https://Quiz.LocalHost',
    'https://\uFF4C\uFF4F\uFF43\uFF41\uFF4C\uFF48\uFF4F\uFF53\uFF54',
    'https://0.0.0.0',
    'https://0',
    'https://0.0.0.0.',
    'https://[::]',
    'https://[::ffff:0.0.0.0]',
  ])('%p', (origin) => {
    const problem = `EXPO_PUBLIC_QUIZ_SERVICE=${origin} is a loopback host, which on a phone is the phone itself; a release build for Android or iOS needs the quiz service's public origin: set EXPO_PUBLIC_QUIZ_SERVICE to the service's https origin, e.g. https://quiz.example.org`;
    // Metro (any release bundle), and the EAS release profiles.
    expect(releaseOriginProblem(origin)).toBe(problem);
    // Unlike a placeholder, a loopback host is refused for preview too.
    expect(releaseOriginProblem(origin, 'preview')).toBe(problem);
    expect(releaseOriginProblem(origin, 'production')).toBe(problem);
  });

  test.each([
    'https://10.0.0.7',
    'https://128.0.0.1',
    'https://126.255.255.255',
    'https://1.0.0.0',
    'https://[::2]',
    'https://[fe80::1]',
    'https://[::ffff:8.8.8.8]',
    'https://[::ffff:7f00:1:0]',
    'https://localhost.lurvex.se',
    'https://mylocalhost',
    'https://localhost-quiz.se',
    'https://127.0.0.1.nip.lurvex.se',
  ])('%p is not one', (origin) => {
    expect(releaseOriginProblem(origin)).toBeUndefined();
    expect(releaseOriginProblem(origin, 'production')).toBeUndefined();
  });
});

describe('the EAS release profiles refuse an origin before a build starts (app.config.ts)', () => {
  const saved = { ...process.env };
  afterEach(() => {
    // A fresh copy is assigned each time, because loadFor writes into process.env; handing out
    // saved itself would let the next test alter it.
    process.env = { ...saved };
  });

  /** Loads app.config.ts as EAS does for a profile, with the profile's origin. */
  function loadFor(profile: string, origin: string): void {
    process.env.EAS_BUILD_PROFILE = profile;
    process.env.EXPO_PUBLIC_QUIZ_SERVICE = origin;
    // The config does its check while the module is evaluated. A separate registry makes each row
    // evaluate it again; a cached module would skip the check and keep the result of an earlier
    // profile.
    jest.isolateModules(() => {
      jest.requireActual('./app.config.ts');
    });
  }

  test.each([
    ['preview', 'https://127.0.0.1', 'is a loopback host'],
    ['production', 'https://localhost.', 'is a loopback host'],
    ['preview', 'http://quiz.lurvex.se', 'is not https'],
    ['production', 'https://quiz.example.org.', 'is a placeholder'],
  ])('%p with %p: fails', (profile, origin, text) => {
    expect(() => loadFor(profile, origin)).toThrow(
      `The EAS profile "${profile}": EXPO_PUBLIC_QUIZ_SERVICE=${origin} ${text}`,
    );
  });

  // The development profile takes plain http and loopback hosts, which the release profiles
  // refuse, and preview still takes a placeholder.
  test.each([
    ['development', 'http://127.0.0.1:8080'],
    ['development', 'https://localhost'],
    ['preview', 'https://preview.quiz.example.org'],
    ['production', 'https://quiz.lurvex.se'],
  ])('%p with %p: builds', (profile, origin) => {
    expect(() => loadFor(profile, origin)).not.toThrow();
  });
});

describe('the build and the app apply one rule', () => {
  // Every https text the build takes, the app's requests take too, and the other way round.
  test.each([
    'https://quiz.example.org',
    'https://quiz.example.org/',
    'HTTPS://Quiz.Example.ORG:443',
    'https://[fd00::5]:8443',
    'https://quiz.example.org/api',
    'https://quiz.example.org/?',
    'https://quiz.example.org?x=1',
    'https://quiz.example.org#',
    'https://user@quiz.example.org',
    'https://:pw@quiz.example.org',
    'https://quiz.example.org:0',
    'https://quiz.example.org:65536',
    'https://',
  ])('%p', (origin) => {
    let appTakesIt = true;
    try {
      serviceOrigin(origin);
    } catch {
      appTakesIt = false;
    }
    expect(releaseOriginProblem(origin) === undefined).toBe(appTakesIt);
  });
});

describe('the bundler refuses a release bundle for a device without an https origin', () => {
  type Resolve = (context: object, moduleName: string, platform: string | null) => unknown;
  const configuredOrigin = path.join(__dirname, 'src/service/configuredOrigin.ts');
  const saved = process.env.EXPO_PUBLIC_QUIZ_SERVICE;
  let resolve: Resolve;

  beforeAll(() => {
    const config = jest.requireActual<{ resolver: { resolveRequest: Resolve } }>(
      './metro.config.js',
    );
    // The resolver is loaded once, while the tests change the setting afterwards, so it has to
    // read the environment on each call and not when the config loads.
    resolve = config.resolver.resolveRequest;
  });

  afterEach(() => {
    // Node's own process.env turns an assigned undefined into the text "undefined", so an unset
    // variable has to be deleted.
    if (saved === undefined) delete process.env.EXPO_PUBLIC_QUIZ_SERVICE;
    else process.env.EXPO_PUBLIC_QUIZ_SERVICE = saved;
  });

  /** Metro's context for a bundle, whose own resolver finds the module that sets the origin. */
  const contextFor = (dev: boolean) => ({
    dev,
    resolveRequest: () => ({ type: 'sourceFile', filePath: configuredOrigin }),
  });

  test.each([
    ['android', false, 'http://127.0.0.1:8080', 'an Android release build'],
    ['ios', false, undefined, 'an iOS release build'],
    ['android', false, 'https://127.0.0.1', 'an Android release build'],
    ['ios', false, 'https://localhost.', 'an iOS release build'],
  ])('%s, dev %p, origin %p: fails', (platform, dev, origin, text) => {
    if (origin === undefined) delete process.env.EXPO_PUBLIC_QUIZ_SERVICE;
    else process.env.EXPO_PUBLIC_QUIZ_SERVICE = origin;
    expect(() => resolve(contextFor(dev), './configuredOrigin', platform)).toThrow(
      `Lurvex: cannot bundle ${text}`,
    );
  });

  test.each([
    ['android', false, 'https://quiz.example.org'],
    ['ios', false, 'https://quiz.example.org'],
    // Development bundles reach the development machine over http; the web keeps its default.
    ['android', true, undefined],
    ['ios', true, 'http://127.0.0.1:8080'],
    ['android', true, 'http://localhost:8080'],
    ['web', false, undefined],
    ['web', false, 'http://127.0.0.1:8080'],
  ])('%s, dev %p, origin %p: bundles', (platform, dev, origin) => {
    if (origin === undefined) delete process.env.EXPO_PUBLIC_QUIZ_SERVICE;
    else process.env.EXPO_PUBLIC_QUIZ_SERVICE = origin;
    // When the check passes, the answer of Metro's own resolver comes back unchanged.
    expect(resolve(contextFor(dev), './configuredOrigin', platform)).toEqual({
      type: 'sourceFile',
      filePath: configuredOrigin,
    });
  });

  test('other modules are not checked', () => {
    // Unset origin, release bundle, Android: the conditions under which configuredOrigin.ts would
    // be refused, so the module alone makes the difference.
    delete process.env.EXPO_PUBLIC_QUIZ_SERVICE;
    const other = { type: 'sourceFile', filePath: path.join(__dirname, 'src/main.tsx') };
    expect(resolve({ dev: false, resolveRequest: () => other }, './main', 'android')).toBe(other);
  });
});
