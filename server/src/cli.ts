/** lurvex-server: serve | migrate | seed | import FILE.json | user ... */
import { resolve } from 'node:path';
import { QUIZZES_CHANGED } from './catalog.js';
import { ConfigError, loadConfig, settingsHelp } from './config.js';
import { USER_USAGE, userCommand } from './console/userCommand.js';
import { openRepository } from './db/open.js';
import { ImportConflictError } from './db/repository.js';
import { BUNDLED_MEDIA_DIR } from './paths.js';
import { QuizFileError } from './quizFile.js';
import { importQuizFile, seedQuizzes } from './quizImport.js';
import { closeOnSignals, startServer } from './server.js';

/**
 * Relative paths are taken from where the user ran the command: npm runs a workspace's script
 * in the workspace folder, but records the folder it was started from in INIT_CWD.
 */
const cwd = process.env['INIT_CWD'] ?? process.cwd();

/**
 * Put together once, when the module loads. The options part is generated from SETTINGS, so a new
 * setting shows up here by itself, while a new command needs its line written by hand.
 */
const USAGE = `usage: lurvex-server <command> [options]

commands:
  serve             migrate, load the sample quizzes into an empty database, and serve
  migrate           apply the database migrations that have not run yet
  seed              load the sample quizzes (those already stored are left alone)
  import FILE.json  add the quizzes of a quiz file (up to 32 MB, 20,000 quizzes), all or none
${USER_USAGE}
  help              show this text

options (each also read from the environment variable in brackets):
${settingsHelp()}`;

/**
 * Runs `work` on a migrated database and closes the repository whether `work` returns or throws. A
 * bad option throws in loadConfig before the repository is opened, so there is nothing to close
 * then.
 */
async function withRepository<T>(
  args: readonly string[],
  work: (repository: ReturnType<typeof openRepository>, mediaDir: string) => Promise<T>,
): Promise<T> {
  const config = loadConfig(args, process.env, cwd);
  const repository = openRepository(config.database);
  try {
    await repository.migrate();
    return await work(repository, config.mediaDir);
  } finally {
    await repository.close();
  }
}

/**
 * Consulted only for a help flag after a command; the switch in main does the dispatching. Were
 * `serve` missing here, `serve --help` would reach loadConfig, which refuses it as an unknown
 * flag.
 */
const COMMANDS = new Set(['serve', 'migrate', 'seed', 'import', 'user']);

/**
 * Resolves to the exit code: 0 for done, 2 for a wrong call, -1 for a server that goes on running,
 * and for `user` whatever userCommand returns.
 */
async function main(argv: readonly string[]): Promise<number> {
  const [command, ...rest] = argv;
  // Has to come before the switch: `import -h` would otherwise take `-h` for the name of the quiz
  // file.
  if (
    command !== undefined &&
    COMMANDS.has(command) &&
    rest.some((a) => a === '--help' || a === '-h')
  ) {
    console.log(command === 'user' ? `usage: lurvex-server user <action>\n\n${USER_USAGE}` : USAGE);
    return 0;
  }
  switch (command) {
    case 'serve': {
      const server = await startServer(loadConfig(rest, process.env, cwd));
      closeOnSignals(server);
      return -1;
    }
    case 'migrate': {
      const config = loadConfig(rest, process.env, cwd);
      // Not done through withRepository, which discards the list of applied migrations that is
      // printed here.
      const repository = openRepository(config.database);
      try {
        const applied = await repository.migrate();
        console.log(
          applied.length === 0 ? 'database is up to date' : `applied ${applied.join(', ')}`,
        );
      } finally {
        await repository.close();
      }
      return 0;
    }
    case 'seed': {
      const outcome = await withRepository(rest, (repository) => seedQuizzes(repository));
      console.log(
        `seed: ${outcome.added.length} quizzes added, ${outcome.skipped.length} already present`,
      );
      return 0;
    }
    case 'import': {
      const [file, ...options] = rest;
      // The file has to come first: `import --database x.db quiz.json` ends here with 2, because
      // `--database` stands where the file is expected.
      if (file === undefined || file.startsWith('--')) {
        console.error('import: the quiz file to read is missing\n\n' + USAGE);
        return 2;
      }
      // The file name is left out of `options` because loadConfig accepts no positional arguments;
      // a second file name stops the command before the database is opened.
      const outcome = await withRepository(options, async (repository, mediaDir) => {
        const imported = await importQuizFile(repository, resolve(cwd, file), {
          mediaDirs: [mediaDir, BUNDLED_MEDIA_DIR],
          existing: 'reject',
        });
        // The running instances list the new quizzes now rather than after their cache
        // lifetime; should the notice not go out, the import still stands.
        if (imported.added.length > 0) {
          // Awaited so that the notice is out, or has failed, before withRepository closes the
          // repository.
          await repository.changes.publish(QUIZZES_CHANGED).catch(() => {});
        }
        return imported;
      });
      console.log(`import: ${outcome.added.length} quizzes added`);
      return 0;
    }
    case 'user':
      return userCommand(rest, cwd);
    case 'help':
    case '--help':
    case '-h':
      console.log(USAGE);
      return 0;
    default:
      console.error(command === undefined ? USAGE : `unknown command: ${command}\n\n${USAGE}`);
      return 2;
  }
}

// The launcher's IPC channel only tells that the launcher is gone (server.ts): it must not
// keep a command that has finished alive.
process.channel?.unref();

main(process.argv.slice(2)).then(
  (code) => {
    // Setting exitCode instead of calling process.exit lets pending output drain. A -1 leaves it
    // untouched, and the listening server keeps the process alive.
    if (code >= 0) process.exitCode = code;
  },
  (error: unknown) => {
    if (error instanceof ConfigError) {
      console.error(`configuration: ${error.message}`);
      process.exitCode = 2;
    } else if (error instanceof QuizFileError || error instanceof ImportConflictError) {
      console.error(`import failed, nothing was changed: ${error.message}`);
      process.exitCode = 1;
    } else {
      console.error(error instanceof Error ? error.message : String(error));
      process.exitCode = 1;
    }
  },
);
