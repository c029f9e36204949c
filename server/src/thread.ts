/**
 * Starting a worker thread from a module beside the caller, under the caller's own
 * extension: .ts from the sources (tests, tsx), .mjs once built (bin/build.mjs puts each
 * thread beside the command).
 */
import { existsSync } from 'node:fs';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, type ResourceLimits } from 'node:worker_threads';

/** The file of thread `name` beside the module at `callerUrl`. */
export function threadFile(callerUrl: string, name: string): URL {
  return new URL(`./${name}${extname(fileURLToPath(callerUrl))}`, callerUrl);
}

/**
 * From the TypeScript sources the thread first registers tsx's loader: loader flags alone
 * do not reach a worker's first module on this Node.
 */
export function startThread(
  file: URL,
  workerData: unknown,
  resourceLimits?: ResourceLimits,
): Worker {
  if (!existsSync(file))
    throw new Error(`${fileURLToPath(file)} is missing: a build must put it beside the command`);
  const limits = resourceLimits === undefined ? {} : { resourceLimits };
  if (extname(fileURLToPath(file)) !== '.ts') return new Worker(file, { workerData, ...limits });
  const loader = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const entry = JSON.stringify(file.href);
  return new Worker(
    `import(${loader}).then((tsx) => { tsx.register(); return import(${entry}); });`,
    { eval: true, workerData, ...limits },
  );
}
