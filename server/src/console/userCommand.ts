/** `user add|list|remove|password|role`: the console's editors, from the command line. */
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { loadConfig } from '../config.js';
import { openRepository } from '../db/open.js';
import {
  AccountError,
  addEditor,
  checkName,
  checkPassword,
  removeEditor,
  setPassword,
  setRole,
  commandLine,
} from './accounts.js';
import { ROLES, type Role } from '../db/console/editorAccounts.js';

export const USER_USAGE = `  user add NAME       add a console editor; the password is asked twice (or read from stdin)
  user list           list the editors
  user remove NAME    remove an editor and end their sessions
  user password NAME  set a new password (asked twice, or read from stdin); ends their sessions
  user role NAME ROLE make an editor an administrator or an editor (ROLE: administrator|editor)

The first editor added is an administrator, who can then manage the others in the console.`;

/** Reads a line from a terminal without showing what is typed. */
function askHidden(question: string): Promise<string> {
  let muted = false;
  // With `terminal: true` readline does the echoing itself, through this stream, so dropping
  // writes here hides the typing. `done()` is called for dropped chunks too, or the stream would
  // stall.
  const output = new Writable({
    write(chunk: Buffer, _encoding, done) {
      if (!muted) process.stderr.write(chunk);
      done();
    },
  });
  const rl = createInterface({ input: process.stdin, output, terminal: true });
  return new Promise((resolve) => {
    rl.question(question, (answer) => {
      rl.close();
      // The line break of the Enter key was muted with the rest, so it is written here.
      process.stderr.write('\n');
      resolve(answer);
    });
    // Set only after `question` has written the prompt; set earlier, it would hide the prompt too.
    muted = true;
  });
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of process.stdin) {
    const buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    size += buffer.length;
    // The bound covers the whole input, not just its first line: 65536 bytes pass, one more
    // throws.
    if (size > 64 * 1024) throw new AccountError('the password on stdin is too long');
    chunks.push(buffer);
  }
  // Decoded after joining, so a character whose bytes fall in two chunks stays whole.
  return Buffer.concat(chunks).toString('utf8');
}

/** From a terminal: asked twice. Otherwise: the first line of stdin. */
async function newPassword(): Promise<string> {
  if (process.stdin.isTTY) {
    const first = await askHidden('password: ');
    // Checked before the second question, so an unacceptable password is not asked for again.
    checkPassword(first);
    const second = await askHidden('the same password again: ');
    if (first !== second) throw new AccountError('the two passwords differ, nothing was changed');
    return first;
  }
  // Input `abc\r\ndef` gives `abc`; empty input gives an empty string, which goes through
  // `checkPassword` like any other.
  const line = (await readStdin()).split(/\r?\n/)[0] ?? '';
  return checkPassword(line);
}

/** Runs a `user` subcommand; returns the exit code. */
export async function userCommand(args: readonly string[], cwd: string): Promise<number> {
  const [action, ...rest] = args;
  const needsName =
    action === 'add' || action === 'remove' || action === 'password' || action === 'role';
  const name = needsName ? rest[0] : undefined;
  const role = action === 'role' ? rest[1] : undefined;
  // What follows the positional arguments is left for `loadConfig`: `role cy editor --database f`
  // leaves `--database f`.
  const options = needsName ? rest.slice(action === 'role' ? 2 : 1) : rest;
  // Usage errors return 2 before the configuration is loaded or a database opened.
  if (action === undefined || !['add', 'list', 'remove', 'password', 'role'].includes(action)) {
    console.error(`user: add, list, remove, password or role expected\n\n${USER_USAGE}`);
    return 2;
  }
  // Tested before the name, so `role` with nothing after it reports the role as missing. The cast
  // to `Role` below relies on this check.
  if (action === 'role' && !ROLES.some((known) => known === role)) {
    console.error('user role: administrator or editor expected after the name');
    return 2;
  }
  // An option in the name's place means the name was left out: `add --database f` ends here.
  if (needsName && (name === undefined || name.startsWith('--'))) {
    console.error(`user ${action}: the editor's name is missing`);
    return 2;
  }
  const config = loadConfig(options, process.env, cwd);
  const repository = openRepository(config.database);
  const store = repository.console;
  try {
    // Inside the `try`, so the repository is closed even when migrating fails.
    await repository.migrate();
    switch (action) {
      case 'add': {
        // A bad name is refused before a password is asked for.
        const editor = checkName(name ?? '');
        // Arguments are evaluated left to right, so the time is taken after the password has been
        // entered.
        await addEditor(store, editor, await newPassword(), Date.now());
        console.log(`user: ${editor} added`);
        return 0;
      }
      case 'role': {
        const outcome = await setRole(store, name ?? '', role as Role, commandLine(Date.now()));
        // Setting a role the editor already has still succeeds with 0; only the wording differs.
        console.log(
          `user: ${name} is ${outcome === 'unchanged' ? 'already' : 'now'} ${role === 'administrator' ? 'an administrator' : 'an editor'}`,
        );
        return 0;
      }
      case 'password':
        await setPassword(store, name ?? '', await newPassword());
        console.log(`user: new password set for ${name}, their sessions ended`);
        return 0;
      case 'remove':
        await removeEditor(store, name ?? '');
        console.log(`user: ${name} removed`);
        return 0;
      // Only `list` can reach this, as unknown actions were turned away above.
      default: {
        const editors = await store.accounts();
        if (editors.length === 0) console.log('no editors yet: add one with user add NAME');
        for (const e of editors)
          console.log(
            `${e.name}\t${e.role}\tadded ${new Date(e.createdAt).toISOString()}\t${e.sessions} sessions`,
          );
        return 0;
      }
    }
  } catch (error) {
    // An `AccountError` is a refusal to tell the user about, as one line and code 1; anything else
    // goes on to the caller.
    if (error instanceof AccountError) {
      console.error(`user ${action}: ${error.message}`);
      return 1;
    }
    throw error;
  } finally {
    // Runs on the returns above as well, so the caller gets the exit code only once the repository
    // is closed.
    await repository.close();
  }
}
