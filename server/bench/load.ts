/**
 * One load generator of the PostgreSQL bench, in a process of its own: autocannon on this
 * process's one thread, so that the bench's own threads are never what limits the service.
 * It reads its options as JSON from stdin, prints `ready` once loaded, starts on the line
 * `go`, and prints its result and the CPU time it used as one line of JSON.
 */
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';

type Options = Parameters<typeof autocannon>[0];

const lines = createInterface({ input: process.stdin });
const iterator = lines[Symbol.asyncIterator]();
const next = async (): Promise<string> => {
  const line = await iterator.next();
  if (line.done === true) throw new Error('the bench closed the load generator before it started');
  return line.value;
};

const options = JSON.parse(await next()) as Options;
process.stdout.write('ready\n');
if ((await next()) !== 'go') throw new Error('expected go');
const before = process.cpuUsage();
const result = await autocannon(options);
const used = process.cpuUsage(before);
process.stdout.write(
  `${JSON.stringify({
    total: result.requests.total,
    answered: result['2xx'],
    average: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
    cpuMs: (used.user + used.system) / 1000,
  })}\n`,
);
lines.close();
