/**
 * The launcher (scripts/launcher.mjs, behind npm start, npm run dev and npm run server) as a
 * supervisor meets it: whatever ends the launcher, its server ends too and frees its port.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { makeTempDir } from '../test/support.js';
import { waitFor } from '../test/tcpProxy.js';

const LAUNCHER = fileURLToPath(new URL('../../scripts/launcher.mjs', import.meta.url));
const ROOT = fileURLToPath(new URL('../../', import.meta.url));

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

/** The parent process id of `pid`, from /proc (Linux). */
function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/**
 * A request whose body is sent in two halves. `sent` resolves once the server has taken the
 * request in (its "100 Continue" to our `Expect`) and has the first half; it answers only once
 * `finish` sends the rest. `closed` resolves with the final reply's status line, or '' when the
 * connection closed without one.
 */
function halfSentPost(url: string, path: string, body: string) {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  socket.setTimeout(30_000, () => socket.destroy());
  let reply = '';
  const statusLines = () => reply.split('\r\n').filter((line) => /^HTTP\/1\.1 \d{3}/.test(line));
  const half = Math.floor(body.length / 2);
  const sent = new Promise<void>((resolve) => {
    socket.on('data', (chunk: Buffer) => {
      const continued = statusLines().some((line) => line.startsWith('HTTP/1.1 100 '));
      reply += chunk.toString('latin1');
      if (!continued && statusLines().some((line) => line.startsWith('HTTP/1.1 100 ')))
        socket.write(body.slice(0, half), () => resolve());
    });
  });
  socket.on('error', () => {});
  socket.on('connect', () =>
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: ${hostname}\r\nConnection: close\r\nExpect: 100-continue\r\n` +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`,
    ),
  );
  const closed = once(socket, 'close').then(
    () => statusLines().find((line) => !line.startsWith('HTTP/1.1 100 ')) ?? '',
  );
  return { sent, finish: () => socket.write(body.slice(half)), closed };
}

describe('npm start', { timeout: 240_000 }, () => {
  // What a supervisor signals: npm's own process, or its whole process group (npm, its shell
  // and the launcher; the server has a group of its own), so that the launcher gets the signal
  // too and then sees npm go.
  for (const [target, group] of [
    ['npm itself', false],
    ["npm's process group", true],
  ] as const) {
    it(`ends the launcher, and drains the server, when ${target} gets SIGTERM`, async () => {
      const temp = makeTempDir();
      const web = join(temp.dir, 'web');
      mkdirSync(web);
      writeFileSync(join(web, 'index.html'), '<!doctype html><title>Lurvex</title>');
      // The npm that runs this test where there is one, so that npm start runs under it too.
      const npmCli = process.env['npm_execpath'];
      const [command, args] =
        npmCli !== undefined && npmCli.endsWith('.js')
          ? [process.execPath, [npmCli, 'start']]
          : ['npm', ['start']];
      const npm = spawn(command, args, {
        cwd: ROOT,
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: '0',
          DATABASE_URL: join(temp.dir, 'lurvex.db'),
          MEDIA_DIR: join(temp.dir, 'media'),
          WEB_DIR: web,
        },
        stdio: ['ignore', 'pipe', 'inherit'],
        timeout: 90_000,
        detached: group,
      });
      const npmExited = once(npm, 'exit');
      const seen: string[] = [];
      const lines = createInterface({ input: npm.stdout });
      lines.on('line', (line) => seen.push(line));
      const logged = (message: string) =>
        seen
          .map((line) => {
            try {
              return JSON.parse(line) as {
                msg?: string;
                url?: string;
                pid?: number;
                signal?: string;
              };
            } catch {
              return {};
            }
          })
          .find((entry) => entry.msg === message);
      let server: number | undefined;
      let launcher: number | undefined;
      try {
        await waitFor(
          'npm start to serve',
          () => logged('lurvex-server listening') !== undefined,
          90_000,
        );
        const listening = logged('lurvex-server listening');
        assert.ok(listening?.pid !== undefined && listening.url !== undefined);
        server = listening.pid;
        launcher = parentOf(server);
        assert.notEqual(launcher, npm.pid, 'the server is a child of npm itself');
        assert.equal((await fetch(`${listening.url}/`)).status, 200);

        const post = halfSentPost(listening.url, '/api/v2/quiz/999999/result/', 'q1=1&q2=2');
        await post.sent;
        assert.ok(npm.pid !== undefined);
        process.kill(group ? -npm.pid : npm.pid, 'SIGTERM');
        await npmExited;
        await waitFor(
          'the server to start draining',
          () => logged('draining requests, then exiting') !== undefined,
        );
        assert.equal(logged('draining requests, then exiting')?.signal, 'SIGTERM');
        // The launcher sees npm go in either case; a signal it passed on already is not sent
        // again, which would end the server at once.
        await waitFor('the launcher to see npm go', () =>
          seen.includes('lurvex: npm has ended; stopping the server'),
        );
        // The request that was under way when npm ended is answered in full.
        post.finish();
        assert.match(await post.closed, /^HTTP\/1\.1 404 /);
        const gone = [server, launcher];
        await waitFor('the launcher and the server to end', () => gone.every((pid) => !alive(pid)));
        assert.ok(await refused(listening.url), 'the port is still taken');
      } finally {
        for (const pid of [server, launcher, npm.pid])
          if (pid !== undefined && alive(pid)) process.kill(pid, 'SIGKILL');
        temp.remove();
      }
    });
  }
});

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
