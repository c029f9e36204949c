// The release bundle on the real engine: the Hermes VM of the app's own Hermes release (named by
// HERMES_VM) runs it, with the native side's stand-ins (test/hermesStandIns.js) in front.
//
// The VM loads exactly one bytecode file ("Hermes can only load one bytecode file"; its
// CommonJS and segment loading, which could add a second, crash in this release), so the
// stand-ins cannot be loaded beside the shipped .hbc. Instead the export's own hermesc run is
// recorded: a wrapper in REACT_NATIVE_OVERRIDE_HERMES_DIR (where Expo looks for hermesc first)
// keeps the JavaScript and the arguments that the shipped .hbc was compiled from, then runs the
// real hermesc. The test recompiles that JavaScript alone with those arguments and checks that
// it gives the shipped .hbc byte for byte, and compiles the stand-ins and the same JavaScript
// together, with the same compiler and arguments, into the file that the VM runs. Each scenario
// (locale, deep link, canned replies, the native side read from the specs) travels as that
// file's epilogue, which the VM hands to the code through HermesInternal.getEpilogues(), so one
// compilation serves every case.
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';

import { nativeSide, type NativePlatform, type NativeSide } from './nativeSpecs';

const appDir = join(__dirname, '..');
const EXPORT_TIMEOUT_MS = 5 * 60_000;
const RUN_TIMEOUT_MS = 60_000;

/** The VM that HERMES_VM names; undefined when unset (the engine's cases are then skipped). */
export function hermesVm(): string | undefined {
  const path = process.env.HERMES_VM;
  if (path === undefined || path === '') return undefined;
  if (!existsSync(path)) throw new Error(`HERMES_VM names ${path}, which does not exist`);
  return path;
}

/** The app's own hermesc, as Expo finds it (the hermes-compiler package beside react-native). */
export function hermesc(): string {
  const path = join(
    appDir,
    '..',
    'node_modules',
    'hermes-compiler',
    'hermesc',
    'linux64-bin',
    'hermesc',
  );
  if (!existsSync(path)) throw new Error(`no hermesc at ${path}`);
  return path;
}

export interface ReleaseBuild {
  readonly platform: NativePlatform;
  /** The shipped bytecode, as the export wrote it. */
  readonly shipped: Buffer;
  /** The JavaScript that hermesc compiled it from, and hermesc's arguments. */
  readonly source: string;
  readonly args: string[];
  /** The stand-ins and the bundle, compiled together: what the VM runs. */
  readonly withStandIns: Buffer;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const result = spawnSync(command, args, {
    cwd: appDir,
    env,
    encoding: 'utf8',
    timeout: EXPORT_TIMEOUT_MS,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} ended with ${result.status ?? result.signal ?? result.error}:\n${result.stderr}`,
    );
  }
}

/** hermesc's arguments with the input and the output put in place of the recorded ones. */
function withFiles(args: readonly string[], input: string, output: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '-out') {
      out.push('-out', output);
      i++;
    } else if (arg.endsWith('.js')) out.push(input);
    else if (arg !== '-output-source-map') out.push(arg);
  }
  return out;
}

/** Exports the release build (scripts/exportNative.mjs) and compiles the file that the VM runs. */
export function buildRelease(platform: NativePlatform, work: string): ReleaseBuild {
  const record = join(work, 'hermesc-record');
  const override = join(work, 'hermesc-override');
  mkdirSync(record, { recursive: true });
  mkdirSync(join(override, 'build', 'bin'), { recursive: true });
  const wrapper = join(override, 'build', 'bin', 'hermesc');
  writeFileSync(
    wrapper,
    [
      '#!/bin/sh',
      'for arg in "$@"; do case "$arg" in *.js) cp "$arg" "$LURVEX_HERMESC_RECORD/bundle.js";; esac; done',
      'printf "%s\\n" "$@" > "$LURVEX_HERMESC_RECORD/args"',
      'exec "$LURVEX_HERMESC" "$@"',
      '',
    ].join('\n'),
  );
  chmodSync(wrapper, 0o755);
  const out = join(work, 'export');
  run(process.execPath, [join(appDir, 'scripts', 'exportNative.mjs'), platform, out], {
    ...process.env,
    REACT_NATIVE_OVERRIDE_HERMES_DIR: override,
    LURVEX_HERMESC: hermesc(),
    LURVEX_HERMESC_RECORD: record,
  });
  const dir = join(out, '_expo', 'static', 'js', platform);
  const [bundle] = readdirSync(dir).filter((name) => name.endsWith('.hbc'));
  if (bundle === undefined) throw new Error(`no .hbc in ${dir}`);
  if (!existsSync(join(record, 'bundle.js'))) {
    throw new Error('the export did not run hermesc through REACT_NATIVE_OVERRIDE_HERMES_DIR');
  }
  const source = readFileSync(join(record, 'bundle.js'), 'utf8');
  const args = readFileSync(join(record, 'args'), 'utf8').split('\n').filter(Boolean);

  // The file name is part of the bytecode (its debug information): compile it from where Expo
  // wrote it (a folder of its own under the temporary directory, gone after the export).
  const input = args.find((arg) => arg.endsWith('.js'));
  if (input === undefined || existsSync(dirname(input))) {
    throw new Error(`unexpected hermesc input ${input}`);
  }
  const alone = join(work, 'alone.hbc');
  mkdirSync(dirname(input));
  try {
    writeFileSync(input, source);
    run(hermesc(), withFiles(args, input, alone));
  } finally {
    rmSync(dirname(input), { recursive: true, force: true });
  }
  const combined = join(work, 'with-stand-ins.js');
  const standIns = readFileSync(join(__dirname, 'hermesStandIns.js'), 'utf8');
  writeFileSync(combined, `${standIns}\n${source}`);
  run(hermesc(), withFiles(args, combined, join(work, 'with-stand-ins.hbc')));
  const shipped = readFileSync(join(dir, bundle));
  if (!shipped.equals(readFileSync(alone))) {
    throw new Error(`hermesc ${args.join(' ')} does not reproduce the shipped ${bundle}`);
  }
  return {
    platform,
    shipped,
    source,
    args,
    withStandIns: readFileSync(join(work, 'with-stand-ins.hbc')),
  };
}

export interface CannedReply {
  readonly status: number;
  readonly headers: readonly [string, string][];
  readonly body: string;
}

export interface Scenario {
  readonly locale?: string;
  readonly initialURL?: string;
  readonly scriptURL?: string;
  /** The service's replies by URL; a request for any other URL never gets one. */
  readonly replies?: Record<string, CannedReply>;
  /** Whether the native side then starts the `main` application on a surface. */
  readonly launch?: boolean;
  /** Changes to the native side that the specs give (a build that lacks something). */
  readonly alterSide?: (side: NativeSide) => NativeSide;
}

export interface EngineReport {
  /** Milliseconds from the first line of the stand-ins to the end of the bundle's own code. */
  readonly startMs: number;
  readonly appKeys: string[];
  readonly fetches: { url: string; init: unknown; body: number[] | null }[];
  /** The fatal errors (the app ends), and the others that were reported (console.error...). */
  readonly exceptions: string[];
  readonly softErrors: string[];
  readonly logs: string[];
  /** What the bundle reached for that this native side lacks. */
  readonly absent: string[];
  readonly texts: string[];
}

export interface EngineRun {
  readonly report: EngineReport | undefined;
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly wallMs: number;
}

/** JSON with every character past ASCII escaped, so that the VM can read it byte by byte. */
function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** Runs one scenario on the VM as a child process, bounded in time. */
export function runOnEngine(
  vm: string,
  build: ReleaseBuild,
  work: string,
  scenario: Scenario,
  name: string,
): Promise<EngineRun> {
  const side = nativeSide(build.platform);
  const { alterSide, ...data } = scenario;
  const payload = asciiJson({
    ...data,
    platform: build.platform,
    side: alterSide === undefined ? side : alterSide(side),
  });
  const file = join(work, `${name}.hbc`);
  writeFileSync(file, Buffer.concat([build.withStandIns, Buffer.from(payload, 'latin1')]));
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(vm, ['-b', `-time-limit=${RUN_TIMEOUT_MS}`, file], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), RUN_TIMEOUT_MS + 10_000);
    child.on('error', reject);
    child.on('close', (status) => {
      clearTimeout(timer);
      const line = stdout.split('\n').find((text) => text.startsWith('LURVEX-REPORT '));
      resolve({
        report:
          line === undefined
            ? undefined
            : (JSON.parse(line.slice('LURVEX-REPORT '.length)) as EngineReport),
        status,
        stdout,
        stderr,
        wallMs: performance.now() - started,
      });
    });
  });
}
