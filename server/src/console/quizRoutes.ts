/** The quizzes: list, new quiz, the editor's view, drafts, publication, export and import. */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { QuizRepository } from '../db/repository.js';
import { ImportConflictError } from '../db/repository.js';
import { HttpError } from '../errors.js';
import { writeJson } from '../json.js';
import { IMPORT_LIMITS, QuizFileError, imageMissing } from '../quizFile.js';
import { quizId as readQuizId } from '../routes/quizzes.js';
import { withoutBidiControls } from '../text.js';
import type { RoutePlugin } from '../typeProvider.js';
import { ConsoleRefusal, JSON_TYPE, type EditorAuth } from './auth.js';
import {
  ConsoleError,
  CsvImportReply,
  DraftConflictReply,
  DraftSaveBody,
  DraftSaveReply,
  ExportQuery,
  ImportReply,
  NewQuizBody,
  NewQuizReply,
  Ok,
  PresenceReply,
  PublishReply,
  QuizListQuery,
  QuizListReply,
  QuizParams,
  QuizView,
  type DraftDocument,
  type Message,
} from './contract.js';
import { CsvFileError } from './csvFile.js';
import { englishText, message } from './messages.js';
import { IMPORT_QUEUE, admitImport, readCsvFileApart, readQuizFileApart } from './importFile.js';
import { knownPictures } from './pictures.js';
import {
  DraftConflictError,
  MAX_DRAFT_CHARS,
  DRAFT_TOO_LARGE,
  createQuiz,
  editorView,
  exportQuizzes,
  importCsv,
  listQuizzes,
  publishQuiz,
  quizzesAsCsv,
  saveDraft,
} from './quizzes.js';

/** A draft's document, with room for the rest of the body. */
export const DRAFT_BODY_LIMIT = MAX_DRAFT_CHARS + 1024;
/**
 * Four KiB, enough for the routes here whose body is a title with a language, or no body at all;
 * drafts and imports set limits of their own.
 */
const SMALL_BODY_LIMIT = 4 * 1024;
/** A heartbeat counts this long; the editing page sends one every third of it. */
export const PRESENCE_TTL_MS = 45_000;
/** Editors listed on one quiz's page at most: the rows of a quiz stay bounded. */
export const MAX_PRESENT = 50;

export interface QuizRoutesOptions {
  readonly repository: QuizRepository;
  readonly auth: EditorAuth;
  /**
   * The clock in milliseconds: `PRESENCE_TTL_MS` is subtracted from it as it stands.
   */
  readonly now: () => number;
  readonly mediaDirs: readonly string[];
  /**
   * Called after a publication, a withdrawal, a deletion and either import, once the store has
   * done its work; creating a quiz or saving a draft does not call it.
   */
  readonly onQuizzesChanged?: () => void;
}

/** The console's ids: the shared reader, with the console's own message. */
export const quizId = (text: string): bigint =>
  readQuizId(text, 'the quiz id must be a decimal integer');

/**
 * Titles stored before bidirectional controls were refused reach the editor without them,
 * so that they cannot reorder what is shown and the next save is taken.
 */
const neutralTitles = (document: DraftDocument): DraftDocument => ({
  ...document,
  title: withoutBidiControls(document.title),
  questions: document.questions.map((question) => ({
    ...question,
    title: withoutBidiControls(question.title),
    options: question.options.map((o) => ({ ...o, title: withoutBidiControls(o.title) })),
  })),
});

/**
 * Fastify prefers an exact status to a range, so a route can put its own 409 beside these and keep
 * `ConsoleError` for the other refusals.
 */
const replies = <T>(ok: T) => ({ 200: ok, '4xx': ConsoleError, '5xx': ConsoleError });

export const quizRoutes: RoutePlugin<QuizRoutesOptions> = async (app, options) => {
  const { repository, auth, now, mediaDirs } = options;
  const store = repository.console;
  // Added before the routes and before `importRoute` is registered, so it covers them all; the
  // handlers then take the session from `auth.editor` without a check of their own.
  app.addHook('onRequest', auth.requireEditor);
  app.addHook('onRequest', async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
  });
  // Looks pictures up in one asynchronous step. The checks take a synchronous `imageExists`, so
  // the resulting set has to be at hand before a check starts.
  const imageKnown = (names: readonly string[]) => knownPictures(repository, mediaDirs, names);
  const changed = () => options.onQuizzesChanged?.();

  app.get(
    '/console/api/quizzes',
    { schema: { querystring: QuizListQuery, response: replies(QuizListReply) } },
    async (request) => ({
      quizzes: (await listQuizzes(store, now(), request.query.search ?? '')).map((quiz) => ({
        ...quiz,
        title: withoutBidiControls(quiz.title),
      })),
    }),
  );

  app.post(
    '/console/api/quizzes',
    {
      bodyLimit: SMALL_BODY_LIMIT,
      schema: {
        body: NewQuizBody,
        response: { 201: NewQuizReply, '4xx': ConsoleError, '5xx': ConsoleError },
      },
    },
    async (request, reply) => {
      const session = auth.editor(request);
      // A blank title is accepted: `createQuiz` then stores the generated key as the quiz's title,
      // while the draft document keeps the blank one for the editor to fill in.
      const id = await createQuiz(store, session.editorName, now(), request.body);
      return reply.code(201).send({ id });
    },
  );

  app.get(
    '/console/api/quizzes/:id',
    { schema: { params: QuizParams, response: replies(QuizView) } },
    async (request) => {
      // The publication check inside runs on the draft as stored, before the titles are
      // neutralised below, so `problem` speaks of the stored text.
      const view = await editorView(store, quizId(request.params.id), {
        now: now(),
        imageKnown,
      });
      // `document` comes after the spread so that it replaces the one in `view`. Only the reply
      // changes; the stored draft keeps its titles until the next save.
      return { ...view, document: neutralTitles(view.document) };
    },
  );

  app.put(
    '/console/api/quizzes/:id/draft',
    {
      bodyLimit: DRAFT_BODY_LIMIT,
      config: { tooLarge: englishText(DRAFT_TOO_LARGE), tooLargeDetail: DRAFT_TOO_LARGE },
      schema: {
        params: QuizParams,
        body: DraftSaveBody,
        response: { ...replies(DraftSaveReply), 409: DraftConflictReply },
      },
    },
    async (request, reply) => {
      const session = auth.editor(request);
      // The revision the editor started from, 0 when the quiz had no draft then (see `stateOf`).
      // `saveDraft` uses it to notice a save made in between.
      const { revision, document } = request.body;
      const image = document.image;
      // A draft names at most one picture, so this asks for one name or none.
      const known = await imageKnown(image === null ? [] : [image]);
      try {
        // A draft that could not be published is saved all the same, and the reply says why it
        // could not: one without questions, its language and title being valid, gives 200 with
        // `ready_no_questions` as its problem.
        const saved = await saveDraft(
          store,
          quizId(request.params.id),
          revision,
          document,
          session.editorName,
          now(),
          { now: now(), imageExists: (name) => known.has(name) },
        );
        return { ...saved, savedAt: now() };
      } catch (error) {
        // Only a conflict is answered here, because its reply carries the stored draft for the
        // page to compare. A missing quiz (404) or an oversized draft (413) goes on to the error
        // handler.
        if (!(error instanceof DraftConflictError)) throw error;
        // Not through the error handler, which answers in the common shape only.
        return reply.code(409).send({
          error: error.message,
          code: 'conflict' as const,
          detail: error.detail ?? message('draft_conflict_published'),
          stored: error.stored,
        });
      }
    },
  );

  app.post(
    '/console/api/quizzes/:id/presence',
    {
      bodyLimit: SMALL_BODY_LIMIT,
      schema: { params: QuizParams, response: replies(PresenceReply) },
    },
    async (request) => {
      const session = auth.editor(request);
      const id = quizId(request.params.id);
      // Read once, so that the heartbeat and its cutoff belong together: at 100000 the cutoff is
      // 55000. With a heartbeat every 15 seconds, a single late one does not make an editor
      // disappear.
      const at = now();
      const present = await store.markPresent(
        id,
        { id: session.editorId, name: session.editorName },
        at,
        at - PRESENCE_TTL_MS,
        MAX_PRESENT,
      );
      // `undefined` stands for a quiz that does not exist; an empty list would mean something
      // else, so the two must stay apart.
      if (present === undefined) throw new HttpError(404, `there is no quiz ${id}`);
      // The caller is left out by id and not by name: a second tab of the same editor is not shown
      // as someone else, while another editor with an equal name still is.
      return {
        others: present
          .filter((p) => p.editorId !== session.editorId)
          .map((p) => ({ name: p.name, seenAt: p.seenAt })),
        expiresAfterMs: PRESENCE_TTL_MS,
      };
    },
  );

  app.delete(
    '/console/api/quizzes/:id/presence',
    { bodyLimit: SMALL_BODY_LIMIT, schema: { params: QuizParams, response: replies(Ok) } },
    async (request) => {
      // Whatever the store finds, the answer is the same, so leaving a page twice is no error for
      // the caller.
      await store.markAbsent(quizId(request.params.id), auth.editor(request).editorId);
      return { ok: true as const };
    },
  );

  app.post(
    '/console/api/quizzes/:id/publish',
    {
      bodyLimit: SMALL_BODY_LIMIT,
      schema: { params: QuizParams, response: replies(PublishReply) },
    },
    async (request) => {
      // Publishes what is stored, as the request brings no document: edits not yet saved are not
      // part of it. A draft that fails the check is refused with 422 before the store is asked to
      // publish.
      const outcome = await publishQuiz(store, quizId(request.params.id), {
        now: now(),
        imageKnown,
      });
      // Reached only on success, since each refusal above throws.
      changed();
      // May lie in the future: a draft with a `published` time keeps that time and the quiz counts
      // as scheduled until then; without one it is the moment of this request.
      return { publishedAt: outcome.publishedAt };
    },
  );

  app.post(
    '/console/api/quizzes/:id/withdraw',
    { bodyLimit: SMALL_BODY_LIMIT, schema: { params: QuizParams, response: replies(Ok) } },
    async (request) => {
      const id = quizId(request.params.id);
      const outcome = await store.withdraw(id);
      if (outcome === 'missing') throw new HttpError(404, `there is no quiz ${id}`);
      // Kept apart from the 404: the quiz exists, but its state does not allow the step, and the
      // code lets the page tell the two apart.
      if (outcome === 'not_published')
        throw new ConsoleRefusal(409, `quiz ${id} is not published`, 'not_published');
      changed();
      return { ok: true as const };
    },
  );

  app.delete(
    '/console/api/quizzes/:id',
    { bodyLimit: SMALL_BODY_LIMIT, schema: { params: QuizParams, response: replies(Ok) } },
    async (request) => {
      const id = quizId(request.params.id);
      const outcome = await store.deleteQuiz(id);
      if (outcome === 'missing') throw new HttpError(404, `there is no quiz ${id}`);
      // Deleting takes two steps for a published quiz, so that a single request cannot remove one
      // that is in use.
      if (outcome === 'published')
        throw new ConsoleRefusal(
          409,
          `quiz ${id} is published: withdraw it first, then delete it`,
          'published',
        );
      changed();
      return { ok: true as const };
    },
  );

  // No `quiz` parameter, or an empty one as in `?quiz=`, means all quizzes. The empty text is
  // caught here so that it is not read as an id.
  const exportedQuiz = (quiz: string | undefined): bigint | undefined =>
    quiz === undefined || quiz === '' ? undefined : quizId(quiz);

  app.get(
    '/console/api/export.json',
    {
      schema: {
        querystring: ExportQuery,
        response: replies(Type.String({ description: 'a quiz file, as `import` reads it' })),
      },
    },
    async (request, reply) => {
      // Quizzes without questions are left out of the file; when the one asked for has none,
      // `exportQuizzes` answers 404 instead of an empty file.
      const file = await exportQuizzes(store, exportedQuiz(request.query.quiz));
      return reply
        .type(JSON_TYPE)
        .header('content-disposition', 'attachment; filename="quizzes.json"')
        .send(writeJson(file));
    },
  );

  app.get(
    '/console/api/export.csv',
    {
      schema: {
        querystring: ExportQuery,
        response: replies(Type.String({ description: 'one row per option' })),
      },
    },
    async (request, reply) => {
      // The CSV holds less than the JSON file: picture, publication time and score bands have no
      // column. `importCsv` therefore takes these from the stored quiz or its draft when it
      // updates one.
      const file = await exportQuizzes(store, exportedQuiz(request.query.quiz));
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="quizzes.csv"')
        .send(quizzesAsCsv(file));
    },
  );

  // A registered plugin gets a child context: it inherits the hooks added above, while its body
  // parsers and queue hooks stay inside it and leave the other routes alone.
  await app.register(importRoute, options);
};

/** What the store found taken, by key (db/imports.ts words it). */
function conflictMessage(text: string): Message {
  // Depends on the wording of the error: `quizzes[0]: the id 7 is already taken` gives the place
  // `quizzes[0]` and the id `7`. A text that neither pattern matches still gets the general
  // message at the end, so a changed wording loses the detail but not the refusal.
  const id = /^(.+): the id (\d+) is already taken$/.exec(text);
  if (id !== null) return message('import_id_taken', { place: id[1]!, id: id[2]! });
  // The place is taken without its `.key`, and the greedy group keeps a key that itself contains
  // quotes whole.
  const key = /^(.+)\.key: a quiz with the key "(.*)" is already stored$/.exec(text);
  if (key !== null) return message('import_key_stored', { place: key[1]!, key: key[2]! });
  return message('import_conflict');
}

/** A refused import: nothing was changed, and what was wrong goes by key as well. */
function importRefusal(error: unknown): never {
  if (error instanceof CsvFileError)
    throw new ConsoleRefusal(
      422,
      `import failed, nothing was changed: ${error.message}`,
      'not_accepted',
      error.detail,
      error.problems.length === 0 ? undefined : [...error.problems],
    );
  // A file's fault brings its own detail where it has one; a store conflict has only its text,
  // which `conflictMessage` turns into a key.
  if (error instanceof QuizFileError || error instanceof ImportConflictError)
    throw new ConsoleRefusal(
      422,
      `import failed, nothing was changed: ${error.message}`,
      'not_accepted',
      error instanceof ImportConflictError
        ? conflictMessage(error.message)
        : (error.detail ?? message('import_failed', { reason: error.message })),
    );
  // Anything else is not the file's fault and goes on unchanged, so that it is not reported as a
  // refused import.
  throw error;
}

/**
 * The import, in a context of its own: its body is kept as bytes (read only once the
 * session is known and a place in the import queue is taken) and decoded on a thread of its
 * own, exactly as the command line reads it.
 */
async function importRoute(app: FastifyInstance, options: QuizRoutesOptions): Promise<void> {
  const { repository, now, mediaDirs } = options;
  // The inherited parser would hand the handler a parsed value instead of the bytes that
  // `readQuizFileApart` takes, so it makes way for the one below.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, raw, done) =>
    done(null, raw),
  );
  app.addContentTypeParser(['text/csv'], { parseAs: 'buffer' }, (_request, raw, done) =>
    done(null, raw),
  );
  // After the session check (the parent's hooks run first), before the body is read.
  const releases = new WeakMap<object, () => void>();
  // The place is taken before the body arrives, so the queue bounds the bodies held in memory as
  // well as the files being decoded.
  app.addHook('onRequest', async (request, reply) => {
    const release = admitImport();
    if (release === false) {
      // The body is not read: the connection closes after the answer.
      void reply
        .header('retry-after', String(IMPORT_QUEUE.retryAfterS))
        .header('connection', 'close');
      throw new ConsoleRefusal(
        503,
        'too many imports are being read now, try again in a moment',
        'busy',
        message('import_busy', { seconds: IMPORT_QUEUE.retryAfterS }),
      );
    }
    // Stored only for an admitted request. A refused one also reaches `onResponse`, where it finds
    // no entry and gives back nothing.
    releases.set(request, release);
  });
  const release = async (request: object) => releases.get(request)?.();
  // Two ways for a request to end: an answer of whatever status, or a client that goes away first.
  // Without the second, an aborted upload would keep its place.
  app.addHook('onResponse', release);
  app.addHook('onRequestAbort', release);
  const limit = `${IMPORT_LIMITS.bytes / 1024 / 1024} MB`;
  const tooLargeDetail = message('import_too_large', { max: IMPORT_LIMITS.bytes / 1024 / 1024 });
  const notCsv = message('import_csv_media_type');
  const notJson = message('import_json_media_type');
  app.post(
    '/console/api/import.csv',
    {
      bodyLimit: IMPORT_LIMITS.bytes,
      config: {
        tooLarge: `the CSV file is larger than ${limit}`,
        tooLargeDetail: tooLargeDetail,
        mediaType: englishText(notCsv),
        mediaTypeDetail: notCsv,
      },
      schema: {
        body: Type.Unsafe<Buffer>({
          description: `a CSV file as the export writes it, up to ${limit} and ${IMPORT_LIMITS.quizzes} quizzes`,
        }),
        response: replies(CsvImportReply),
      },
    },
    async (request) => {
      const bytes = request.body;
      // A request without a body runs no parser, so the type declared in the schema does not prove
      // that there are bytes here.
      if (!Buffer.isBuffer(bytes)) throw new HttpError(415, englishText(notCsv));
      let quizzes;
      try {
        quizzes = await readCsvFileApart(bytes);
      } catch (error) {
        // Returns `never`, which is how TypeScript knows that `quizzes` is assigned after this
        // block.
        importRefusal(error);
      }
      // Outside the `try` on purpose of the wording: `importRefusal` says that nothing was
      // changed, but `importCsv` writes quiz by quiz, so a failure here can follow quizzes already
      // written.
      const reply = await importCsv(
        repository.console,
        quizzes,
        options.auth.editor(request).editorName,
        now(),
      );
      options.onQuizzesChanged?.();
      return reply;
    },
  );

  app.post(
    '/console/api/import',
    {
      bodyLimit: IMPORT_LIMITS.bytes,
      config: {
        tooLarge: `the quiz file is larger than ${limit}`,
        tooLargeDetail: tooLargeDetail,
        mediaType: englishText(notJson),
        mediaTypeDetail: notJson,
      },
      schema: {
        body: Type.Unsafe<Buffer>({
          description: `a quiz file (JSON), up to ${limit} and ${IMPORT_LIMITS.quizzes} quizzes`,
        }),
        response: replies(ImportReply),
      },
    },
    async (request) => {
      const bytes = request.body;
      if (!Buffer.isBuffer(bytes)) throw new HttpError(415, englishText(notJson));
      try {
        const quizzes = await readQuizFileApart(bytes, now());
        // Each picture is looked up once, however many quizzes share it: `a.png`, none and `a.png`
        // become just `a.png`.
        const images = [...new Set(quizzes.flatMap((q) => (q.image === null ? [] : [q.image])))];
        const known = await knownPictures(repository, mediaDirs, images);
        // Goes through the quizzes in file order and before anything is imported, naming the place
        // of the picture that is not known.
        for (const quiz of quizzes) {
          if (quiz.image !== null && !known.has(quiz.image))
            imageMissing(`${quiz.place}.image`, quiz.image);
        }
        // With `reject`, an id or key already taken surfaces as an `ImportConflictError`, which
        // the `catch` below words as a 422.
        const outcome = await repository.importQuizzes(quizzes, 'reject');
        options.onQuizzesChanged?.();
        return { added: [...outcome.added] };
      } catch (error) {
        // Covers reading, pictures and storing alike, unlike the CSV route, where only the reading
        // is worded this way.
        return importRefusal(error);
      }
    },
  );
}
