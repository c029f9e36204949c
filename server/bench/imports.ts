/**
 * Imports at the limits, each phase on a server of its own (so that its peak RSS is its own):
 * - a whole catalogue's export (12,000 quizzes) imported back, as a quiz file and as CSV;
 * - 20 imports of 8 MB at once, each one JSON string (the file a reader could choke on):
 *   how many are taken, how many refused as busy (503), whether every one is answered.
 * Bounded: every request has a deadline of 120 s.
 *
 *   npm run bench:imports --workspace server
 */
import { memoryMb } from './processes.js';
import { call as callOnce, withConsoleServer } from './consoleServer.js';
import { catalogueCsv, catalogueJson } from './catalogue.js';

const QUIZZES = Number(process.env['BENCH_QUIZZES'] ?? 12_000);
const PARALLEL = 20;
const BIG_BYTES = 8 * 1024 * 1024;

/** One request, with time for a large import. */
const call = (url: string, method: string, headers: Record<string, string>, body?: Buffer) =>
  callOnce(url, method, headers, body, { timeoutMs: 120_000 });

/** A server on a fresh SQLite file with one editor; `run` gets its base URL and session. */
const withServer = (
  run: (base: string, auth: Record<string, string>, pid: number) => Promise<void>,
) => withConsoleServer([], ({ base, auth, pid }) => run(base, auth, pid));

const mb = (n: number) => `${n.toFixed(0)} MB`;

async function wholeCatalogue(kind: 'json' | 'csv'): Promise<void> {
  const bytes = kind === 'json' ? catalogueJson(QUIZZES) : catalogueCsv(QUIZZES);
  await withServer(async (base, auth, pid) => {
    const before = memoryMb(pid).rss;
    const started = Date.now();
    const reply = await call(
      `${base}/console/api/${kind === 'json' ? 'import' : 'import.csv'}`,
      'POST',
      { ...auth, 'content-type': kind === 'json' ? 'application/json' : 'text/csv' },
      bytes,
    );
    const took = Date.now() - started;
    const added =
      reply.status === 200 ? (JSON.parse(reply.text) as { added: string[] }).added.length : 0;
    console.log(
      `whole catalogue, ${kind.toUpperCase()} (${(bytes.length / 1e6).toFixed(1)} MB, ${QUIZZES} quizzes): ` +
        `HTTP ${reply.status}, ${added} added in ${(took / 1000).toFixed(1)} s; ` +
        `RSS ${mb(before)} before, peak ${mb(memoryMb(pid).peak)}` +
        (reply.status === 200 ? '' : `; ${reply.text.slice(0, 200)}`),
    );
  });
}

async function parallelImports(): Promise<void> {
  const oneString = Buffer.from(`{"quizzes": "${'x'.repeat(BIG_BYTES - 20)}"}`);
  await withServer(async (base, auth, pid) => {
    const before = memoryMb(pid).rss;
    const started = Date.now();
    const replies = await Promise.all(
      Array.from({ length: PARALLEL }, () =>
        call(
          `${base}/console/api/import`,
          'POST',
          { ...auth, 'content-type': 'application/json' },
          oneString,
        ).then(
          (reply) => ({ ...reply, at: Date.now() - started }),
          (error: unknown) => ({ status: 0, text: String(error), headers: {}, at: NaN }),
        ),
      ),
    );
    const counts = new Map<number, number>();
    for (const reply of replies) counts.set(reply.status, (counts.get(reply.status) ?? 0) + 1);
    const last = Math.max(...replies.map((r) => r.at));
    const refused = replies.find((r) => r.status === 422);
    console.log(
      `${PARALLEL} imports of 8 MB (one JSON string) at once: ` +
        [...counts].map(([status, n]) => `${n} × HTTP ${status}`).join(', ') +
        `; all answered within ${(last / 1000).toFixed(1)} s; ` +
        `RSS ${mb(before)} before, peak ${mb(memoryMb(pid).peak)}` +
        (refused === undefined ? '' : `; the 422 says: ${refused.text.slice(0, 160)}`),
    );
  });
}

await wholeCatalogue('json');
await wholeCatalogue('csv');
await parallelImports();
