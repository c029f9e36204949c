/**
 * @jest-environment node
 */
// The Android and iOS release builds, started on the Hermes VM of the app's own Hermes release
// with stand-ins of the native side that refuse what a phone would (test/hermesEngine.ts). This
// is the start-up gate; nativeBundle.test.ts runs the same bundle in V8, quicker to debug.
// HERMES_VM names the VM (e.g. ../shared/tools/hermes/hermes); without it these cases are
// skipped, except in CI, where a missing VM fails.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  buildRelease,
  hermesVm,
  runOnEngine,
  type CannedReply,
  type ReleaseBuild,
  type Scenario,
} from '../test/hermesEngine';
import type { NativePlatform } from '../test/nativeSpecs';

/**
 * Builds the release bundle of each platform once, then runs that one build on the VM for each
 * scenario and asserts on the report the run hands back. A scenario sets what the run starts with:
 * locale, launch, canned replies, opening link or an altered native side. Whether a VM was found
 * is settled here, while the tests are being registered, so without one a single skipped or
 * failing test stands in for both platform suites.
 */
const vm = hermesVm();
const origin = 'https://quiz.example.org';
/**
 * One string serves both as the key of a canned reply and as the URL a request must equal, so its
 * form has to match the app's exactly, slash before the query included. The language `sv` goes
 * with the `sv-SE` locale of each scenario.
 */
const listURL = (kind: string) => `${origin}/api/v2/quiz/${kind}/?language=sv`;
const json = (body: string): CannedReply => ({
  status: 200,
  headers: [['Content-Type', 'application/json; charset=utf-8']],
  body,
});
/**
 * Each list has its own title, so the drawn texts show that both replies arrived: Rymden can only
 * come from `new`, Djur from `popular`.
 */
const lists = {
  [listURL('new')]: json('[{"id": 1, "title": "Rymden", "imageUrl": "https://x/1.png"}]'),
  [listURL('popular')]: json('[{"id": 2, "title": "Djur", "imageUrl": "https://x/2.png"}]'),
};
/**
 * Compared whole with `toEqual`, so an added header, another redirect mode or a body fails the
 * test just as a wrong URL does.
 */
const listRequest = (kind: string) => ({
  url: listURL(kind),
  init: { credentials: 'include', headers: [], method: 'GET', redirect: 'manual' },
  body: null,
});

if (vm === undefined) {
  // Asked before CI, so a run with both variables set skips instead of failing.
  if (process.env.HERMES_VM_ABSENT === '1') {
    // .ci/run found no VM on this machine and said so in its output.
    test.skip('the release bundles on Hermes: this machine has no Hermes VM', () => {});
  } else if (process.env.CI === 'true' || process.env.CI === '1') {
    test('the Hermes VM is given (HERMES_VM)', () => {
      throw new Error('CI runs the release bundles on Hermes: set HERMES_VM to the hermes binary');
    });
  } else {
    test.skip('the release bundles on Hermes: set HERMES_VM=/path/to/hermes to run these', () => {});
  }
} else {
  const hermes = vm;
  describe.each<NativePlatform>(['android', 'ios'])(
    'the %s release bundle on Hermes',
    (platform) => {
      let work: string;
      let build: ReleaseBuild;
      // Each platform has its own counter and work folder, so both may begin at `run-0` without
      // meeting.
      let runs = 0;
      // Usable only once `beforeAll` has set `build` and `work`. It throws only when the VM ends
      // without a report; errors inside the app arrive in `report.exceptions`, which is why each
      // test looks there.
      const start = async (scenario: Scenario) => {
        const run = await runOnEngine(hermes, build, work, scenario, `run-${runs++}`);
        if (run.report === undefined) {
          throw new Error(
            `the VM ended with ${run.status} and no report:\n${run.stderr}${run.stdout}`,
          );
        }
        return run.report;
      };

      // The build is shared by all tests of the platform, hence six minutes (360,000 ms) here in
      // place of Jest's short default.
      beforeAll(() => {
        work = mkdtempSync(join(tmpdir(), `lurvex-hermes-${platform}-`));
        build = buildRelease(platform, work);
      }, 6 * 60_000);
      afterAll(() => rmSync(work, { recursive: true, force: true }));

      test('it starts, registers main and sends exactly the two list requests', async () => {
        const report = await start({ locale: 'sv-SE' });

        expect(report.exceptions).toEqual([]);
        expect(report.appKeys).toContain('main');
        expect(report.fetches).toEqual([listRequest('new'), listRequest('popular')]);
        // Each stand-in answers for a member that the installed native side declares.
        expect(report.absent.filter((what) => what.startsWith('stand-in '))).toEqual([]);
      });

      test('launched, it draws the main screen from the replies and asks for nothing more', async () => {
        const report = await start({ locale: 'sv-SE', launch: true, replies: lists });

        expect(report.exceptions).toEqual([]);
        expect(report.texts).toEqual(
          expect.arrayContaining([
            'Lurvex',
            'Nya Quiz',
            'Rymden',
            'Populära Quiz',
            'Djur',
            'Utforska',
            'Slumpa',
          ]),
        );
        // `toEqual` fixes number and order: a third request, or popular before new, fails.
        expect(report.fetches).toEqual([listRequest('new'), listRequest('popular')]);
      });

      // `lists` holds no reply for quiz 7, so only the request is checked, not a drawn quiz.
      test('opened by lurvex://quiz/7, it asks for quiz 7 after the two lists', async () => {
        const report = await start({
          locale: 'sv-SE',
          launch: true,
          replies: lists,
          initialURL: 'lurvex://quiz/7',
        });

        expect(report.exceptions).toEqual([]);
        expect(report.fetches.map(({ url }) => url)).toEqual([
          listURL('new'),
          listURL('popular'),
          `${origin}/api/v2/quiz/7/`,
        ]);
      });

      test('opened by lurvex://live/123456, it shows the live page with its join form', async () => {
        const report = await start({
          locale: 'sv-SE',
          launch: true,
          replies: lists,
          initialURL: 'lurvex://live/123456',
        });

        expect(report.exceptions).toEqual([]);
        expect(report.texts).toEqual(
          expect.arrayContaining(['Spela live', 'Spel 123456', 'Smeknamn', 'Gå med']),
        );
        // Nothing is asked of the game before the player joins.
        expect(report.fetches.map(({ url }) => url)).toEqual([listURL('new'), listURL('popular')]);
      });

      // Several of these would pass a loose conversion: `Number('1e3')` is 1000 and 5,000 nines
      // give `Infinity`. The first column only names the case, which keeps the long link out of
      // the title.
      test.each([
        ['abc', 'lurvex://quiz/abc'],
        ['1e3', 'lurvex://quiz/1e3'],
        ['%00', 'lurvex://quiz/%00'],
        ['../x', 'lurvex://quiz/../x'],
        ['5,000 digits', `lurvex://quiz/${'9'.repeat(5_000)}`],
      ])('opened by lurvex://quiz/ and %s, it asks for no quiz', async (_name, initialURL) => {
        const report = await start({ locale: 'sv-SE', launch: true, replies: lists, initialURL });

        expect(report.exceptions).toEqual([]);
        expect(report.fetches.map(({ url }) => url)).toEqual([listURL('new'), listURL('popular')]);
      });

      // The stand-ins refuse what a build without a native piece would: the start fails.
      test('a build whose localization module lacks getLocales fails to start', async () => {
        const report = await start({
          locale: 'sv-SE',
          launch: true,
          replies: lists,
          // Builds a new side around a filtered member list, leaving the one passed in as it was;
          // everything but `getLocales` stays.
          alterSide: (side) => ({
            ...side,
            expoModules: {
              ...side.expoModules,
              ExpoLocalization: {
                members: side.expoModules.ExpoLocalization!.members.filter(
                  (m) => m !== 'getLocales',
                ),
                classes: [],
              },
            },
          }),
        });

        expect(report.absent).toContain('ExpoLocalization.getLocales');
        // Either wording will do: an error naming the member, or the engine's own for calling
        // `undefined`.
        expect(report.exceptions.join('\n')).toMatch(/getLocales|not a function/);
      });

      test('a build without the safe-area component cannot draw the main screen', async () => {
        const report = await start({
          locale: 'sv-SE',
          launch: true,
          replies: lists,
          alterSide: (side) => ({
            ...side,
            components: side.components.filter((name) => name !== 'RNCSafeAreaProvider'),
          }),
        });

        expect(report.absent).toContain('component RNCSafeAreaProvider');
        expect(report.exceptions.join('\n')).toContain(
          'no component is linked for RNCSafeAreaProvider',
        );
        // The reply holding Rymden is still supplied, so its absence is not down to an empty list.
        expect(report.texts).not.toContain('Rymden');
      });
    },
  );
}
