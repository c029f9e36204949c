/**
 * The quiz service on a clock that its parent moves: run as a child process with an IPC
 * channel (browser tests fork it), it listens on 127.0.0.1 at the port given, on a SQLite
 * file in the folder given, with the editors given added as the command line adds them, and
 * then answers `{ advance: ms }` by moving its clock. Deadlines (sessions, invitations) are
 * reached by moving the clock, never by waiting.
 */
import { join } from 'node:path';
import { buildApp } from '../src/app.js';
import { addEditor } from '../src/console/accounts.js';
import { openSqlite } from '../src/db/sqlite.js';
import { testConfig } from './support.js';

interface Start {
  readonly port: number;
  readonly dataDir: string;
  readonly consoleBuildDir: string;
  readonly editors: Record<string, string>;
}

const start = JSON.parse(process.argv[2] ?? '{}') as Start;
const send = (message: unknown) => process.send?.(message);
const clock = { now: Date.now() };
const origin = `http://127.0.0.1:${start.port}`;
const file = join(start.dataDir, 'lurvex.db');
const repository = openSqlite(file);

try {
  await repository.migrate();
  for (const [name, password] of Object.entries(start.editors))
    await addEditor(repository.console, name, password, clock.now);
  const app = await buildApp(testConfig({ publicOrigin: origin, database: file }), repository, {
    now: () => clock.now,
    consoleBuildDir: start.consoleBuildDir,
  });
  await app.listen({ host: '127.0.0.1', port: start.port });
  process.on('message', (message: { advance?: number; stop?: true }) => {
    if (typeof message.advance === 'number') {
      clock.now += message.advance;
      send({ now: clock.now });
    }
    if (message.stop === true)
      void app
        .close()
        .then(() => repository.close())
        .then(() => process.exit(0));
  });
  // The parent going away ends this one too.
  process.on('disconnect', () => process.exit(0));
  send({ listening: origin });
} catch (error) {
  await repository.close();
  send({ error: String(error) });
  process.exit(1);
}
