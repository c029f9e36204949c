import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { NOW, makeTempDir, postgresTarget } from '../../test/support.js';
import { openPostgres } from '../db/postgres.js';
import type { QuizRepository } from '../db/repository.js';
import { openSqlite } from '../db/sqlite.js';
import { addEditor, checkLogin, createSession, findSession } from './accounts.js';
import { openConsoleDb, type ConsoleDb } from './db.js';
import {
  createQuiz,
  exportQuizzes,
  listQuizzes,
  publishQuiz,
  quizView,
  saveDraft,
} from './quizzes.js';
import { mostMissed, quizStats } from './stats.js';

interface Stores {
  repository: QuizRepository;
  store: ConsoleDb;
  dispose: () => Promise<void>;
}

async function sqliteStores(): Promise<Stores> {
  const temp = makeTempDir();
  const file = join(temp.dir, 'lurvex.db');
  const repository = openSqlite(file);
  await repository.migrate();
  const store = openConsoleDb(file);
  return {
    repository,
    store,
    dispose: async () => {
      await store.close();
      await repository.close();
      temp.remove();
    },
  };
}

async function postgresStores(url: string): Promise<Stores> {
  const schema = `lurvex_console_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  const repository = openPostgres({ url, schema, poolSize: 2 });
  await repository.migrate();
  const store = openConsoleDb(url, { schema });
  return {
    repository,
    store,
    dispose: async () => {
      await store.close();
      await repository.close();
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    },
  };
}

const check = { now: NOW, imageExists: () => false };

const draft = (questions: { id?: string; title: string }[]) => ({
  title: 'Hav',
  language: 'sv',
  image: null,
  published: null,
  questions: questions.map((q) => ({
    ...q,
    options: [
      { title: 'Rätt', correct: true },
      { title: 'Fel', correct: false },
    ],
  })),
  scoreBands: [{ min: 0n, max: BigInt(questions.length), text: 'Tack!' }],
});

function storeSuite(open: () => Promise<Stores>): void {
  let s: Stores;
  before(async () => (s = await open()));
  after(() => s.dispose());

  it('checks logins and keeps sessions', async () => {
    await addEditor(s.store, 'anna', 'a long enough password', NOW);
    assert.equal(await checkLogin(s.store, 'anna', 'wrong password!'), undefined);
    assert.equal(await checkLogin(s.store, 'nobody', 'a long enough password'), undefined);
    const editor = await checkLogin(s.store, 'anna', 'a long enough password');
    assert.ok(editor !== undefined);
    const session = await createSession(s.store, editor.id, NOW);
    assert.equal((await findSession(s.store, session.token, NOW + 1000))?.editorName, 'anna');
    assert.equal(await findSession(s.store, `${session.token}x`, NOW), undefined);
  });

  it('publishes drafts, counts plays and keeps totals right when a question goes', async () => {
    const id = BigInt(await createQuiz(s.store, 'anna', NOW, { title: 'Hav', language: 'sv' }));
    const first = await saveDraft(
      s.store,
      id,
      1,
      draft([{ title: 'Ett' }, { title: 'Två' }]),
      'anna',
      NOW,
      check,
    );
    assert.deepEqual(first, { revision: 2, problem: null });
    await publishQuiz(s.store, id, check);
    const record = await s.repository.quiz(id, NOW + 1);
    assert.ok(record !== undefined);
    const [q1, q2] = record.questions;
    assert.ok(q1 && q2);
    // Three plays: right-right, right-wrong, wrong-wrong.
    for (const picks of [
      [0, 0],
      [0, 1],
      [1, 1],
    ]) {
      await s.repository.addSubmission({
        quizId: id,
        numCorrect: picks.filter((p) => p === 0).length,
        createdAt: NOW,
        answers: [q1, q2].map((q, i) => ({
          questionId: q.id,
          optionId: q.options[picks[i] ?? 0]!.id,
        })),
      });
    }
    const stats = await quizStats(s.store, id, NOW);
    assert.equal(stats.plays, 3);
    assert.deepEqual(
      stats.scores.map((x) => x.plays),
      [1, 1, 1],
    );
    assert.deepEqual(
      stats.questions.map((q) => q.options.map((o) => o.picks)),
      [
        [2, 1],
        [1, 2],
      ],
    );
    const missed = await mostMissed(s.store);
    assert.deepEqual(
      missed.map((m) => [m.title, Math.round(m.missed * 100)]),
      [
        ['Två', 67],
        ['Ett', 33],
      ],
    );
    const listed = (await listQuizzes(s.store, NOW, 'hav')).find((q) => q.id === String(id));
    assert.deepEqual([listed?.status, listed?.plays30, listed?.questions], ['published', 3, 2]);

    // The second question goes, the first stays with its answers.
    const view = await quizView(s.store, id, NOW);
    const stored = view.document as ReturnType<typeof draft>;
    const kept = { ...stored.questions[0]!, title: 'Ett!' };
    const edited = {
      ...stored,
      questions: [kept],
      scoreBands: [{ min: 0n, max: 1n, text: 'Tack!' }],
    };
    await saveDraft(s.store, id, view.revision, edited, 'anna', NOW);
    await publishQuiz(s.store, id, check);
    const after = await quizStats(s.store, id, NOW);
    assert.deepEqual(
      after.questions.map((q) => [q.id, q.title, q.options.map((o) => o.picks)]),
      [[String(q1.id), 'Ett!', [2, 1]]],
    );
    const file = await exportQuizzes(s.store, id);
    assert.equal(file.quizzes.length, 1);
  });
}

describe('console store on SQLite', () => storeSuite(sqliteStores));

describe('console store on PostgreSQL', () => {
  const target = postgresTarget();
  if ('url' in target) {
    storeSuite(() => postgresStores(target.url));
  } else if ('fail' in target) {
    it('runs in CI', () => assert.fail(target.fail));
  } else {
    it('runs against PostgreSQL', { skip: target.skip }, () => {});
  }
});
