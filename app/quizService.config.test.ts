/**
 * @jest-environment node
 */
// The build-time rule: an Android or iOS release bundle needs an https quiz service origin.
import path from 'node:path';

import { releaseOriginProblem } from './quizService.config.js';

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
  ])('%p is refused with a message naming the setting', (origin, text) => {
    expect(releaseOriginProblem(origin)).toMatch(text);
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
    resolve = config.resolver.resolveRequest;
  });

  afterEach(() => {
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
    expect(resolve({ dev: false, resolveRequest: () => other }, './main', 'android')).toBe(other);
  });
});
