// Loaded into an instance of the service by the live bench (NODE_OPTIONS=--import): on
// SIGUSR2 it collects garbage and writes the process's memory, heap included, to the file
// that LIVE_BENCH_MEMORY_DIR names for its pid, since the heap is seen only from inside.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

const dir = process.env['LIVE_BENCH_MEMORY_DIR'];
if (dir !== undefined && dir !== '') {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc');
  process.on('SIGUSR2', () => {
    gc();
    gc();
    const usage = process.memoryUsage();
    writeFileSync(join(dir, `${process.pid}.json`), JSON.stringify({ at: Date.now(), ...usage }));
  });
}
