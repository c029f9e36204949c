/**
 * @jest-environment node
 */
// The build-time rule: an Android or iOS release bundle needs an https quiz service origin.
import path from 'node:path';

import { releaseOriginProblem } from './quizService.config.js';
import { serviceOrigin } from './src/service/origin';

// These tests call the rule directly, so process.env plays no part: an undefined result means the
// origin is accepted, a string is the reason for refusing it.
describe('releaseOriginProblem', () => {
  // No profile is passed, so the placeholder check does not run and quiz.example.org is accepted
  // here. The private address passes too, because the rule asks for https, not for a public host.
  test.each(['https://quiz.example.org', 'https://quiz.example.org:8443', 'https://10.0.0.7'])(
    '%p may be built into a release',
    (origin) => {
      expect(releaseOriginProblem(origin)).toBeUndefined();
    },
  );

  // The rows follow the order of the checks: unset or empty, unparsable, not https, then not a
  // bare origin. Port 0 and the lone "?" get as far as checkOrigin because URL parses both; for
  // the lone "?" its search property is even empty.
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
    expect(releaseOriginProblem(origin)).toMatch(text);
  });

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
    // The same text passes under another profile, since only the exact name production turns the
    // placeholder check on.
    expect(releaseOriginProblem(origin, 'preview')).toBeUndefined();
  });

  // Near misses: one host merely begins with example.org, the other ends with those letters
  // without being a subdomain. Matching by substring or by bare suffix would refuse them.
  test.each(['https://quiz.lurvex.se', 'https://example.org.lurvex.se', 'https://myexample.org'])(
    'the production profile takes the real origin %p',
    (origin) => {
      expect(releaseOriginProblem(origin, 'production')).toBeUndefined();
    },
  );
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
    // The rows name no verdict; the test only holds both sides to the same answer. serviceOrigin
    // refuses by throwing, so the throw is turned into a boolean to compare with.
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
  // metro.config.js compares full file paths, so this must come out as the same absolute path it
  // builds from the same folder.
  const configuredOrigin = path.join(__dirname, 'src/service/configuredOrigin.ts');
  // Read while the tests are being collected, before any of them changes the variable.
  const saved = process.env.EXPO_PUBLIC_QUIZ_SERVICE;
  let resolve: Resolve;

  beforeAll(() => {
    // Loading the config once is enough: its resolver reads the origin from process.env at each
    // call, so every row can set its own value afterwards.
    const config = jest.requireActual<{ resolver: { resolveRequest: Resolve } }>(
      './metro.config.js',
    );
    resolve = config.resolver.resolveRequest;
  });

  afterEach(() => {
    // Assigning undefined to process.env would store the text "undefined", which counts as set.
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
  ])('%s, dev %p, origin %p: fails', (platform, dev, origin, text) => {
    if (origin === undefined) delete process.env.EXPO_PUBLIC_QUIZ_SERVICE;
    else process.env.EXPO_PUBLIC_QUIZ_SERVICE = origin;
    // A string given to toThrow matches as a substring, so the reason that follows the platform's
    // name is left open.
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
    ['web', false, undefined],
  ])('%s, dev %p, origin %p: bundles', (platform, dev, origin) => {
    if (origin === undefined) delete process.env.EXPO_PUBLIC_QUIZ_SERVICE;
    else process.env.EXPO_PUBLIC_QUIZ_SERVICE = origin;
    expect(resolve(contextFor(dev), './configuredOrigin', platform)).toEqual({
      type: 'sourceFile',
      filePath: configuredOrigin,
    });
  });

  test('other modules are not checked', () => {
    delete process.env.EXPO_PUBLIC_QUIZ_SERVICE;
    const other = { type: 'sourceFile', filePath: path.join(__dirname, 'src/main.tsx') };
    // With the variable unset, configuredOrigin.ts would make this throw. Another file path ends
    // the check early, and toBe shows that the very same resolution object comes back.
    expect(resolve({ dev: false, resolveRequest: () => other }, './main', 'android')).toBe(other);
  });
});
