/**
 * The memory that picture uploads leave behind: the real server (through the launcher, as
 * npm start runs it), an editor logged in, then PICTURES progressive 7000 × 7000 JPEGs of
 * some 300 KB each (under the 50 M pixel limit) uploaded one after another, as an editor
 * filling a quiz does. Reports the server's RSS before, at its peak while they are read,
 * and when idle again after.
 *
 *   npm run bench:pictures --workspace server
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { launch } from '../../scripts/launcher.mjs';
import { addEditor } from '../src/console/accounts.js';
import { openSqlite } from '../src/db/sqlite.js';
import { freePort, memoryMb, waitUntilUp } from './processes.js';

const PICTURES = Number(process.env['BENCH_PICTURES'] ?? 18);
const SIDE = 7000;
const IDLE_MS = 5000;
const TARGET_RSS_MB = 200;
const PASSWORD = 'a bench password, long enough';

/** A progressive JPEG of SIDE × SIDE: smooth noise, a different one each time. */
async function photo(): Promise<Buffer> {
  const noise = await sharp({
    create: {
      width: 16,
      height: 16,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .png()
    .toBuffer();
  return sharp(noise)
    .resize(SIDE, SIDE, { kernel: 'cubic' })
    .jpeg({ quality: 30, progressive: true })
    .toBuffer();
}

async function main(): Promise<void> {
  const pictures: Buffer[] = [];
  for (let i = 0; i < PICTURES; i++) pictures.push(await photo());
  const kb = pictures.reduce((sum, p) => sum + p.length, 0) / pictures.length / 1024;

  const dir = mkdtempSync(join(tmpdir(), 'lurvex-pictures-bench-'));
  const file = join(dir, 'bench.db');
  const setup = openSqlite(file);
  await setup.migrate();
  await addEditor(setup.console, 'bench', PASSWORD, Date.now());
  await setup.close();
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = launch({
    env: { ...process.env, DATABASE_URL: file, MEDIA_DIR: join(dir, 'media') },
    args: ['--port', String(port), '--log-level', 'error'],
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error('serve did not start');
  let sampler: NodeJS.Timeout | undefined;
  try {
    await waitUntilUp(`${base}/api/v2/quiz/new/?language=sv`);
    const login = await fetch(`${base}/console/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'bench', password: PASSWORD }),
    });
    if (login.status !== 200) throw new Error(`login: ${login.status} ${await login.text()}`);
    const auth = {
      cookie: (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '',
      'x-csrf-token': ((await login.json()) as { csrfToken: string }).csrfToken,
    };

    const before = memoryMb(pid).rss;
    let peak = before;
    sampler = setInterval(() => (peak = Math.max(peak, memoryMb(pid).rss)), 20);
    const started = performance.now();
    for (const picture of pictures) {
      const reply = await fetch(`${base}/console/api/pictures`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'image/jpeg' },
        body: new Uint8Array(picture),
        signal: AbortSignal.timeout(60_000),
      });
      if (reply.status !== 201) throw new Error(`upload: ${reply.status} ${await reply.text()}`);
      peak = Math.max(peak, memoryMb(pid).rss);
    }
    const seconds = (performance.now() - started) / 1000;
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    clearInterval(sampler);
    const idle = memoryMb(pid).rss;
    const highWater = memoryMb(pid).peak;
    const verdict = (mb: number) => (mb < TARGET_RSS_MB ? 'under' : 'OVER');
    console.log(
      `pictures: ${PICTURES} progressive JPEGs of ${SIDE} × ${SIDE}, ${kb.toFixed(0)} KB each, ` +
        `uploaded one after another in ${seconds.toFixed(1)} s (${((seconds * 1000) / PICTURES).toFixed(0)} ms each)`,
    );
    console.log(
      `  server RSS: ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB at the peak ` +
        `(high-water mark ${highWater.toFixed(0)} MB), ${idle.toFixed(0)} MB idle ${IDLE_MS / 1000} s after; ` +
        `target: under ${TARGET_RSS_MB} MB (peak ${verdict(Math.max(peak, highWater))}, idle ${verdict(idle)})`,
    );
  } finally {
    clearInterval(sampler);
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
