/*
 * Runs the `user` subcommand in a child process and judges it by exit code, output and what is
 * left in the database. The tests share one temporary directory, so one `lurvex.db` carries state
 * from each to the next and their order matters: anna is added, outlives the refused commands,
 * then is listed, changed and removed, which leaves an empty store where bo becomes the first
 * editor. Logins are checked from the test process by opening the same file directly.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { makeTempDir } from '../../test/support.js';
import { BIN } from '../../test/process.js';
import { checkLogin } from './accounts.js';
import { openSqlite } from '../db/sqlite.js';

async function user(args: string[], cwd: string, input = '') {
  // A copy, so that the deletes leave the test process's own environment alone; the child then
  // starts without either variable.
  const env = { ...process.env };
  delete env['INIT_CWD'];
  delete env['DATABASE_URL'];
  const child = spawn(process.execPath, [BIN, 'user', ...args, '--database', 'lurvex.db'], {
    cwd,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  // Ending stdin also matters when the input is empty: a command that reads the password waits for
  // the end of the stream.
  child.stdin.end(input);
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, stdout, stderr };
}

describe('user commands', () => {
  const temp = makeTempDir();
  const login = async (name: string, password: string) => {
    // Opened and closed for each check, so a login is judged by what the command stored, not by
    // what it printed.
    const repository = openSqlite(join(temp.dir, 'lurvex.db'));
    try {
      return (await checkLogin(repository.console, name, password)) !== undefined;
    } finally {
      await repository.close();
    }
  };
  after(() => temp.remove());

  it('adds an editor with the first line of stdin as password, and never prints it', async () => {
    const added = await user(['add', 'anna'], temp.dir, 'hemligt lösenord 1\nignored\n');
    assert.equal(added.code, 0, added.stderr);
    assert.equal(added.stdout, 'user: anna added\n');
    assert.ok(!`${added.stdout}${added.stderr}`.includes('hemligt'));
    assert.equal(await login('anna', 'hemligt lösenord 1'), true);
    const again = await user(['add', 'anna'], temp.dir, 'något annat lösen\n');
    assert.equal(again.code, 1);
    assert.match(again.stderr, /already an editor named anna/);
  });

  // Code 2 marks a command line that is malformed, code 1 one that is well formed but refused.
  // With no name, `add` is followed directly by `--database`, which must not be taken for a name.
  for (const [what, args, input, code, message] of [
    ['a short password', ['add', 'bo'], 'kort\n', 1, /at least 10 characters/],
    ['a bad name', ['add', 'bo bo'], 'långt nog lösenord\n', 1, /a name of 1 to 64/],
    ['no name', ['add'], '', 2, /name is missing/],
    [
      'an unknown action',
      ['rename', 'anna'],
      '',
      2,
      /add, list, remove, password or role expected/,
    ],
    ['an unknown editor', ['remove', 'nobody'], '', 1, /no editor named nobody/],
  ] as const) {
    it(`refuses ${what}`, async () => {
      const result = await user([...args], temp.dir, input);
      assert.equal(result.code, code, result.stderr);
      assert.match(result.stderr, message);
    });
  }

  it('lists, sets a new password and removes', async () => {
    const listed = await user(['list'], temp.dir);
    // The pattern is anchored at both ends, so it also shows that none of the refused commands
    // above left an editor behind.
    assert.match(listed.stdout, /^anna\tadministrator\tadded \d{4}-\d\d-\d\dT.*\t0 sessions\n$/);
    const changed = await user(['password', 'anna'], temp.dir, 'ett nytt lösenord\n');
    assert.equal(changed.code, 0, changed.stderr);
    // The old password has to stop working as well as the new one start.
    assert.equal(await login('anna', 'hemligt lösenord 1'), false);
    assert.equal(await login('anna', 'ett nytt lösenord'), true);
    assert.equal((await user(['remove', 'anna'], temp.dir)).code, 0);
    assert.equal(await login('anna', 'ett nytt lösenord'), false);
    assert.match((await user(['list'], temp.dir)).stdout, /no editors yet/);
  });

  it('sets roles, and keeps the last administrator', async () => {
    assert.equal((await user(['add', 'bo'], temp.dir, 'bos långa lösenord\n')).code, 0);
    assert.equal((await user(['add', 'cy'], temp.dir, 'cys långa lösenord\n')).code, 0);
    assert.match((await user(['list'], temp.dir)).stdout, /^bo\tadministrator\t.*\ncy\teditor\t/);
    // The rows build on each other: after the third, cy is the sole administrator, so both
    // demoting and removing cy must fail.
    for (const [args, code, output] of [
      [['role', 'cy', 'administrator'], 0, /cy is now an administrator/],
      [['role', 'cy', 'administrator'], 0, /cy is already an administrator/],
      [['role', 'bo', 'editor'], 0, /bo is now an editor/],
      [['role', 'cy', 'editor'], 1, /cy is the last administrator/],
      [['remove', 'cy'], 1, /cy is the last administrator/],
      [['role', 'cy', 'boss'], 2, /administrator or editor expected/],
      [['role', 'nobody', 'editor'], 1, /no editor named nobody/],
    ] as const) {
      const result = await user([...args], temp.dir);
      assert.equal(result.code, code, `${args.join(' ')}: ${result.stderr}`);
      // Both streams are joined because successes go to stdout and refusals to stderr.
      assert.match(`${result.stdout}${result.stderr}`, output, args.join(' '));
    }
  });
});
