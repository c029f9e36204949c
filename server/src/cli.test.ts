/*
 * Runs the command-line program through runCli and checks its exit code, its output and what it
 * leaves in the SQLite file. The tests share one temporary folder and one database, so they depend
 * on their order: the migration comes first, seeding expects a database without quizzes, and a
 * later conflict case needs a quiz that the good import stored. Where stored data matters, a test
 * reads it back through the repository instead of relying on the printed counts alone.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { makeTempDir } from '../test/support.js';
import { runCli } from '../test/process.js';
import { openSqlite } from './db/sqlite.js';

const option = (title: string, correct = false) => ({ title, correct });
const question = (title: string) => ({ title, options: [option('Ja', true), option('Nej')] });
/**
 * The single score band runs from 0 to the number of questions, so the default quiz with one
 * question gets a band from 0 to 1.
 */
const quizJson = (key: string, questions = [question('Är det sant?')]) => ({
  key,
  language: 'sv',
  title: `Quiz ${key}`,
  questions,
  scoreBands: [{ min: 0, max: questions.length, text: 'Tack för att du spelade!' }],
});

describe('command line', () => {
  const temp = makeTempDir();
  // Seeding and importing are run without --database, so this has to equal the default
  // data/lurvex.db, resolved against the temp folder.
  const database = join(temp.dir, 'data', 'lurvex.db');
  // Opens and closes its own repository on each call, so no connection stays open while a command
  // runs. Sorting lets two snapshots be compared whatever order newest returns.
  const titles = async () => {
    const repository = openSqlite(database);
    try {
      const sv = await repository.newest('sv', Date.now(), 100);
      return { count: await repository.quizCount(), titles: sv.map((q) => q.title).sort() };
    } finally {
      await repository.close();
    }
  };
  // A string is written unchanged, so broken JSON and the README text reach the importer as they
  // are; other values are serialised first.
  const write = (name: string, document: unknown) => {
    const file = join(temp.dir, name);
    writeFileSync(file, typeof document === 'string' ? document : JSON.stringify(document));
    return file;
  };

  before(async () => {
    const migrated = await runCli(['migrate'], temp.dir);
    assert.equal(migrated.code, 0, migrated.stderr);
    assert.match(migrated.stdout, /applied 001_initial/);
  });
  after(() => temp.remove());

  it('seed loads the sample quizzes once', async () => {
    const first = await runCli(['seed'], temp.dir);
    assert.equal(first.code, 0, first.stderr);
    // Without a match the value is Number(undefined), which is NaN, and the comparison below fails
    // with the real output as its message.
    const added = Number(/(\d+) quizzes added, 0 already present/.exec(first.stdout)?.[1]);
    assert.ok(added >= 15, first.stdout);
    const second = await runCli(['seed'], temp.dir);
    assert.match(second.stdout, new RegExp(`0 quizzes added, ${added} already present`));
    // Holds only while no other test has added quizzes before this one.
    assert.equal((await titles()).count, added);
  });

  it('import adds a good file', async () => {
    const before = await titles();
    const result = await runCli(
      ['import', write('good.json', { quizzes: [quizJson('ny-1'), quizJson('ny-2')] })],
      temp.dir,
    );
    assert.equal(result.code, 0, result.stderr);
    assert.match(result.stdout, /2 quizzes added/);
    const now = await titles();
    assert.equal(now.count, before.count + 2);
    assert.ok(now.titles.includes('Quiz ny-1') && now.titles.includes('Quiz ny-2'));
  });

  // Each row holds a name, the document and the expected fault. In the first two a good quiz comes
  // before the bad one, so a partial import would show. The text '{"quizzes": [' has 13
  // characters, hence column 14, just past its end.
  const badFiles: [string, unknown, string][] = [
    [
      'a quiz with one option',
      {
        quizzes: [
          quizJson('bra'),
          quizJson('trasig', [{ title: 'Bara ett svar?', options: [option('Ja', true)] }]),
        ],
      },
      'quizzes[1].questions[0].options: at least two options',
    ],
    [
      'a key already stored',
      { quizzes: [quizJson('bra-2'), quizJson('ny-1')] },
      'quizzes[1].key: a quiz with the key "ny-1" is already stored',
    ],
    ['broken JSON', '{"quizzes": [', 'file: invalid JSON at line 1, column 14'],
  ];
  for (const [name, document, message] of badFiles) {
    it(`import of a bad file (${name}) names the fault and changes nothing`, async () => {
      const before = await titles();
      const result = await runCli(['import', write('bad.json', document)], temp.dir);
      assert.equal(result.code, 1);
      assert.ok(result.stderr.includes(`nothing was changed: ${message}`), result.stderr);
      assert.deepEqual(await titles(), before);
    });
  }

  it("imports the server README's example quiz file as it is written there", async () => {
    const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
    // If the heading were gone, indexOf would give -1 and slice would keep only the last
    // character, so the assertion on the example would fail.
    const section = readme.slice(readme.indexOf('## Quiz file format'));
    const example = /```json\n([\s\S]*?)\n```/.exec(section)?.[1];
    assert.ok(example !== undefined, 'no JSON example under Quiz file format');
    const before = await titles();
    const result = await runCli(['import', write('readme-example.json', example)], temp.dir);
    assert.equal(result.code, 0, result.stderr);
    assert.match(result.stdout, /import: 1 quizzes added/);
    assert.equal((await titles()).count, before.count + 1);
  });

  it('a bad setting stops with its name', async () => {
    const result = await runCli(['serve', '--port', 'åtta'], temp.dir);
    assert.equal(result.code, 2);
    assert.match(result.stderr, /PORT \(--port\): an integer from 0 to 65535 expected/);
  });

  // The last row puts --help behind another option, since help has to be found anywhere after the
  // command.
  for (const args of [
    ['--help'],
    ['serve', '--help'],
    ['serve', '-h'],
    ['migrate', '--help'],
    ['seed', '-h'],
    ['import', '--help'],
    ['serve', '--port', '1', '--help'],
  ]) {
    it(`${args.join(' ')} prints the usage and does nothing else`, async () => {
      const result = await runCli(args, temp.dir);
      assert.equal(result.code, 0, result.stderr);
      assert.match(result.stdout, /^usage: lurvex-server <command> \[options\]/);
      assert.match(result.stdout, /--trust-proxy HOPS\|LIST/);
      assert.equal(result.stderr, '');
    });
  }

  it('user --help prints the usage of user', async () => {
    const result = await runCli(['user', '--help'], temp.dir);
    assert.equal(result.code, 0, result.stderr);
    assert.match(result.stdout, /^usage: lurvex-server user[\s\S]*user add NAME/);
  });

  it('an unknown command shows the usage', async () => {
    const result = await runCli(['launch'], temp.dir);
    assert.equal(result.code, 2);
    assert.match(result.stderr, /unknown command: launch[\s\S]*usage: lurvex-server/);
  });
});
