/**
 * The launcher (scripts/launcher.mjs, behind npm start, npm run dev and npm run server) as a
 * supervisor meets it: whatever ends the launcher, its server ends too and frees its port.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { makeTempDir } from '../test/support.js';
import { waitFor } from '../test/tcpProxy.js';

const LAUNCHER = fileURLToPath(new URL('../../scripts/launcher.mjs', import.meta.url));

/**
 * Signal 0 delivers nothing: it only asks whether the process exists, and throws when it is gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * An answer with any status means the port is still served. A timeout counts as refused, just as a
 * failed connection does.
 */
async function refused(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(2000) });
    return false;
  } catch {
    return true;
  }
}

/** Starts `serve` through the launcher; resolves once the server listens, with its pid. */
async function launched(dir: string) {
  // Port 0 lets the system pick a free port, so the real address has to be read from the server's
  // log.
  const launcher = spawn(
    process.execPath,
    [
      LAUNCHER,
      'serve',
      '--host',
      '127.0.0.1',
      '--port',
      '0',
      '--database',
      join(dir, 'lurvex.db'),
      '--seed-when-empty',
      'false',
    ],
    { stdio: ['ignore', 'pipe', 'inherit'], timeout: 90_000 },
  );
  // Listening starts at once, so an exit during startup is not missed; the tests await this same
  // promise later.
  const exited = once(launcher, 'exit');
  const lines = createInterface({ input: launcher.stdout });
  // Whichever comes first settles this: the listening line or the launcher's exit. A later exit
  // then changes nothing.
  const server = await new Promise<{ pid: number; url: string }>((resolve, reject) => {
    lines.on('line', (line) => {
      try {
        const entry = JSON.parse(line) as { msg?: string; url?: string; pid?: number };
        if (entry.msg === 'lurvex-server listening' && entry.url && entry.pid)
          resolve({ pid: entry.pid, url: entry.url });
      } catch {
        // not a log line
      }
    });
    void exited.then(() => reject(new Error('the launcher ended before its server listened')));
  });
  // With a single process the tests would prove nothing, since the signal would end the server
  // directly.
  assert.notEqual(server.pid, launcher.pid);
  return { launcher, exited, ...server };
}

describe('the launcher', { timeout: 240_000 }, () => {
  // SIGKILL cannot be caught, so in that case the launcher has no chance to pass anything on to
  // its server.
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP', 'SIGKILL'] as const) {
    it(`ends its server when it gets ${signal}`, async () => {
      const temp = makeTempDir();
      const started = await launched(temp.dir);
      try {
        assert.equal((await fetch(`${started.url}/api/v2/quiz/new/`)).status, 200);
        started.launcher.kill(signal);
        await started.exited;
        // The server may outlive the launcher briefly, so its end is polled for rather than
        // checked once.
        await waitFor(
          `the server to end after the launcher's ${signal}`,
          () => !alive(started.pid),
        );
        assert.ok(await refused(started.url), 'the port is still taken');
      } finally {
        // After a failed check the server could still be running, so it is killed before its
        // database folder is removed.
        if (alive(started.pid)) process.kill(started.pid, 'SIGKILL');
        temp.remove();
      }
    });
  }
});
