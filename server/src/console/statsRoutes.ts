/** The statistics of one quiz, by version, its plays as a file, and the most missed questions. */
import { Readable } from 'node:stream';
import { Type } from '@sinclair/typebox';
import { stringify } from 'csv-stringify';
import type { QuizRepository } from '../db/repository.js';
import type { PlaysHeading } from '../db/console/statistics.js';
import { versionAt } from '../db/console/statistics.js';
import { HttpError } from '../errors.js';
import type { RoutePlugin } from '../typeProvider.js';
import type { EditorAuth } from './auth.js';
import { ConsoleError, MissedReply, QuizParams, QuizStats, VersionStatsReply } from './contract.js';
import { guardCell } from './csvFile.js';
import { quizId } from './quizRoutes.js';

export interface StatsRoutesOptions {
  readonly repository: QuizRepository;
  readonly auth: EditorAuth;
  readonly now: () => number;
  /** Plays read from the store at a time, while the file is written (tests take few). */
  readonly playsPerRead?: number;
}

/** The versions shown, newest first. */
const VERSIONS_SHOWN = 50;
const PLAYS_PER_READ = 500;

/**
 * Only the schema for 200 differs between the routes; the type parameter keeps its exact type.
 */
const replies = <T>(ok: T) => ({ 200: ok, '4xx': ConsoleError, '5xx': ConsoleError });

/**
 * A quiz's plays, a row each, oldest first: time (UTC), version, score, then the option picked
 * for each question (those of the quiz now, then past ones), empty where none was. Read from
 * the store a page at a time as the file is sent, so that a quiz of a million plays costs no
 * more memory than one of a thousand; every cell that a spreadsheet would run is guarded.
 */
async function* playRows(
  repository: QuizRepository,
  id: bigint,
  heading: PlaysHeading,
  perRead: number,
): AsyncGenerator<string[]> {
  const optionTitles = new Map(heading.options.map((o) => [o.id, o.title]));
  const columns = new Map(heading.questions.map((q, i) => [q.id, i]));
  yield ['time', 'version', 'score', ...heading.questions.map((q) => q.title)].map(guardCell);
  let after = 0n;
  for (;;) {
    const plays = await repository.console.playsPage(id, after, perRead);
    for (const play of plays) {
      const answers: string[] = heading.questions.map(() => '');
      for (const answer of play.answers) {
        const column = columns.get(answer.questionId);
        if (column !== undefined) answers[column] = optionTitles.get(answer.optionId) ?? '';
      }
      yield [
        new Date(play.at).toISOString(),
        String(versionAt(heading.versions, play.at)),
        String(play.score),
        ...answers.map(guardCell),
      ];
    }
    const last = plays.at(-1);
    if (last === undefined || plays.length < perRead) return;
    after = BigInt(last.id);
  }
}

export const statsRoutes: RoutePlugin<StatsRoutesOptions> = async (app, options) => {
  const store = options.repository.console;
  const perRead = options.playsPerRead ?? PLAYS_PER_READ;
  app.addHook('onRequest', options.auth.requireEditor);
  app.addHook('onRequest', async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
  });

  app.get(
    '/console/api/quizzes/:id/stats',
    { schema: { params: QuizParams, response: replies(QuizStats) } },
    async (request) => {
      const id = quizId(request.params.id);
      const stats = await store.quizStats(id, options.now(), 90);
      if (stats === undefined) throw new HttpError(404, `there is no quiz ${id}`);
      return stats;
    },
  );

  app.get(
    '/console/api/quizzes/:id/versions',
    { schema: { params: QuizParams, response: replies(VersionStatsReply) } },
    async (request) => {
      const id = quizId(request.params.id);
      const versions = await store.versionStats(id, VERSIONS_SHOWN);
      if (versions === undefined) throw new HttpError(404, `there is no quiz ${id}`);
      return { versions };
    },
  );

  app.get(
    '/console/api/quizzes/:id/plays.csv',
    {
      schema: {
        params: QuizParams,
        // Sent as it is written: a stream, which the reply serializer leaves alone.
        response: replies(Type.Unsafe<Readable>(Type.String({ description: 'one row per play' }))),
      },
    },
    async (request, reply) => {
      const id = quizId(request.params.id);
      const heading = await store.playsHeading(id);
      if (heading === undefined) throw new HttpError(404, `there is no quiz ${id}`);
      const rows = Readable.from(playRows(options.repository, id, heading, perRead));
      const file = stringify();
      // A store that fails halfway ends the download short (the client sees it cut off): the
      // status has been sent by then.
      rows.on('error', (error) => {
        request.log.error({ err: error }, 'writing the plays failed');
        file.destroy(error);
      });
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="quiz-${id}-plays.csv"`)
        .send(rows.pipe(file));
    },
  );

  app.get(
    '/console/api/stats/missed',
    { schema: { response: replies(MissedReply) } },
    async () => ({ questions: await store.mostMissed(20, 1) }),
  );
};
