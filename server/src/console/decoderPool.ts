/**
 * Reading uploaded pictures in child processes (decoderProcess.ts) instead of the service's
 * own: a large progressive JPEG takes some 150 MB while it is decoded, and glibc keeps part of
 * what a process once took; a child gives all of it back when it ends. A child also fails
 * alone: one that crashes, hangs or grows past a bound on a hostile file is killed, and the
 * next picture gets a fresh one.
 *
 * Children are started when a picture comes, not before; each reads a bounded number of
 * pictures, one at a time, and ends after a while without one.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { threadFile } from '../thread.js';
import type { DecodeJob, DecoderMessage } from './decoderProcess.js';

const DECODER = threadFile(import.meta.url, 'decoderProcess');

/** Why a picture was not decoded. */
export type DecodeFailureReason =
  /** The decoder read it and refused it: not a picture of its kind, too large, damaged. */
  | 'unreadable'
  /** The decoder ended while it read it (a crash, or killed from outside). */
  | 'crashed'
  /** It took longer than the deadline. */
  | 'timeout'
  /** The decoder grew past the memory bound while it read it. */
  | 'memory'
  /** No decoder could be started, or the pool closed meanwhile. */
  | 'unavailable';

export class DecodeFailure extends Error {
  constructor(
    readonly reason: DecodeFailureReason,
    message: string,
  ) {
    super(message);
    this.name = 'DecodeFailure';
  }
}

/** Calls `fire` after `ms`; the function returned cancels it. Tests give a clock of their own. */
export type After = (ms: number, fire: () => void) => () => void;

const realAfter: After = (ms, fire) => {
  const timer = setTimeout(fire, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

export interface DecoderPoolOptions {
  /** Pictures one child reads before it is replaced by a fresh one. */
  readonly decodesPerChild?: number;
  /** How long a child waits for its next picture before it ends. */
  readonly idleMs?: number;
  /** The longest one picture may take, a child's start included: past it the child is killed. */
  readonly deadlineMs?: number;
  /** The resident memory a child may reach while it reads a picture: past it, it is killed. */
  readonly memoryCapMb?: number;
  /** How often a reading child's memory is looked at. */
  readonly sampleMs?: number;
  readonly after?: After;
}

export const DECODER_DEFAULTS = {
  decodesPerChild: 16,
  idleMs: 10_000,
  deadlineMs: 20_000,
  // A legitimate 50 M pixel progressive JPEG peaks at some 250 MB in a child.
  memoryCapMb: 768,
  sampleMs: 50,
} as const;

export interface DecoderPool {
  /** The picture as a square PNG of `side`; rejects with a DecodeFailure. */
  decode(bytes: Buffer, kind: DecodeJob['kind'], side: number, maxPixels: number): Promise<Buffer>;
  /** Kills every child and waits until each has ended; the pool starts new ones when asked. */
  close(): Promise<void>;
}

interface Decoder {
  readonly child: ChildProcess;
  /** Resolves once the process has ended. */
  readonly ended: Promise<unknown>;
  decodes: number;
  /** Killed because the pool closed. */
  closed?: boolean;
  stopIdle?: () => void;
}

/**
 * glibc's allocator, as a decoder runs under it: an allocation of 1 MB or more is mapped on its
 * own and given back whole when freed. By default glibc raises that threshold after each large
 * free, up to 32 MB, and then keeps such blocks in its heap, so the coefficient buffers of one
 * large progressive JPEG (some 150 MB while it is decoded) would stay resident until the child
 * ends. Only the decoders run under it: the service keeps no large buffers to give back, and its
 * requests were measurably slower under a fixed threshold. A value the environment gives is kept, and wins.
 */
const ALLOCATOR_TUNABLES = 'glibc.malloc.mmap_threshold=1048576';

/**
 * The child's environment: what the allocator, libvips and the locale read, without the
 * service's settings (the database's address and password among them), which a decoder taken
 * over by a hostile file has no use for.
 */
function decoderEnv(env = process.env): NodeJS.ProcessEnv {
  const kept = /^(PATH|HOME|TMPDIR|TZ|LANG|LC_[A-Z]+|GLIBC_TUNABLES|MALLOC_[A-Z_]+|VIPS_[A-Z_]+)$/;
  const child = Object.fromEntries(Object.entries(env).filter(([name]) => kept.test(name)));
  const given = child['GLIBC_TUNABLES'];
  if (given?.includes('glibc.malloc.mmap_threshold=')) return child;
  return {
    ...child,
    GLIBC_TUNABLES: given === undefined ? ALLOCATOR_TUNABLES : `${ALLOCATOR_TUNABLES}:${given}`,
  };
}

/** Whether `message` is one that decoderProcess.ts sends (anything else ends the child). */
function wellFormed(message: unknown): message is DecoderMessage {
  if (typeof message !== 'object' || message === null) return false;
  if ('ready' in message) return message.ready === true;
  if (!('id' in message && 'ok' in message && typeof message.id === 'number')) return false;
  if (message.ok === true) return 'png' in message && message.png instanceof Uint8Array;
  return message.ok === false && 'message' in message && typeof message.message === 'string';
}

/** Resident memory of process `pid` in MB, or undefined where /proc does not tell. */
function residentMb(pid: number): number | undefined {
  try {
    const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match?.[1] === undefined ? undefined : Number(match[1]) / 1024;
  } catch {
    return undefined;
  }
}

/**
 * A pool of decoder children. It does not bound how many read at once: its caller does (one
 * child per picture being read), and idle children are reused before a new one is started.
 */
export function decoderPool(options: DecoderPoolOptions = {}): DecoderPool {
  const { decodesPerChild, idleMs, deadlineMs, memoryCapMb, sampleMs } = {
    ...DECODER_DEFAULTS,
    ...options,
  };
  const after = options.after ?? realAfter;
  const idle: Decoder[] = [];
  const all = new Set<Decoder>();
  let nextId = 0;

  /** Takes `decoder` out of the pool, for good. */
  const forget = (decoder: Decoder) => {
    decoder.stopIdle?.();
    all.delete(decoder);
    const at = idle.indexOf(decoder);
    if (at >= 0) idle.splice(at, 1);
  };
  const kill = (decoder: Decoder) => {
    if (!all.has(decoder)) return;
    forget(decoder);
    // Held until it has ended, so that whoever waits for that is not left behind.
    decoder.child.ref();
    decoder.child.kill('SIGKILL');
  };

  /** A new child; it says when it is ready for pictures (decoderProcess.ts). */
  function spawnDecoder(): Decoder {
    if (!existsSync(DECODER))
      throw new Error(
        `${fileURLToPath(DECODER)} is missing: a build must put it beside the command`,
      );
    // From the TypeScript sources (tests, tsx) the child needs tsx's loader; built, it is .mjs.
    const fromSources = extname(fileURLToPath(DECODER)) === '.ts';
    const child = fork(fileURLToPath(DECODER), [], {
      execArgv: fromSources ? ['--import', import.meta.resolve('tsx')] : [],
      env: decoderEnv(),
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    // `once` rejects on 'error', which a process that could not be started gets instead.
    const decoder: Decoder = { child, ended: once(child, 'exit').catch(() => {}), decodes: 0 };
    all.add(decoder);
    // An idle child that ends, or fails, is never handed a picture.
    child.once('exit', () => forget(decoder));
    child.on('error', () => kill(decoder));
    return decoder;
  }

  function rest(decoder: Decoder) {
    if (decoder.decodes >= decodesPerChild) return kill(decoder);
    decoder.child.unref();
    decoder.child.channel?.unref();
    idle.push(decoder);
    decoder.stopIdle = after(idleMs, () => kill(decoder));
  }

  function wake(decoder: Decoder) {
    decoder.stopIdle?.();
    decoder.stopIdle = undefined;
    decoder.child.ref();
    decoder.child.channel?.ref();
  }

  return {
    decode(bytes, kind, side, maxPixels) {
      return new Promise<Buffer>((resolve, reject) => {
        let decoder: Decoder;
        let fresh = false;
        try {
          const reused = idle.pop();
          fresh = reused === undefined;
          decoder = reused ?? spawnDecoder();
        } catch (error) {
          reject(
            new DecodeFailure('unavailable', `no decoder could be started (${messageOf(error)})`),
          );
          return;
        }
        if (!fresh) wake(decoder);
        const { child } = decoder;
        const job: DecodeJob = { id: nextId++, bytes, kind, side, maxPixels };
        const stops: (() => void)[] = [];
        let settled = false;
        let ready = !fresh;
        const finish = (outcome: Buffer | DecodeFailure) => {
          if (settled) return;
          settled = true;
          for (const stop of stops) stop();
          child.off('message', onMessage);
          child.off('exit', onExit);
          child.off('error', onError);
          if (outcome instanceof DecodeFailure) reject(outcome);
          else resolve(outcome);
        };
        const fail = (reason: DecodeFailureReason, message: string) => {
          kill(decoder);
          finish(new DecodeFailure(reason, message));
        };
        const send = () =>
          child.send(job, (error) => {
            if (error) onError(error);
          });
        const onMessage = (message: DecoderMessage) => {
          if (!wellFormed(message)) return fail('crashed', 'the decoder answered out of turn');
          if ('ready' in message) {
            ready = true;
            return send();
          }
          if (message.id !== job.id) return;
          // Answered: the child is whole and can take the next picture.
          decoder.decodes++;
          rest(decoder);
          if (!message.ok) return finish(new DecodeFailure('unreadable', message.message));
          const { png } = message;
          finish(Buffer.from(png.buffer, png.byteOffset, png.byteLength));
        };
        // A child that ends before it is ready never had the picture: the system refused it.
        const onExit = (code: number | null, signal: string | null) => {
          if (decoder.closed) fail('unavailable', 'the service is stopping');
          else if (!ready)
            fail('unavailable', `the decoder ended as it started (${signal ?? code})`);
          else fail('crashed', `the decoder ended while it read the picture (${signal ?? code})`);
        };
        const onError = (error: Error) =>
          fail(ready ? 'crashed' : 'unavailable', `the decoder failed (${error.message})`);
        child.on('message', onMessage);
        child.once('exit', onExit);
        child.once('error', onError);
        stops.push(
          after(deadlineMs, () =>
            fail('timeout', `reading the picture took longer than ${deadlineMs} ms`),
          ),
        );
        // Node cannot bound a child's native memory (no RLIMIT_AS, and V8 reserves far more
        // address space than it uses), so its resident memory is looked at while it reads.
        const sample = () => {
          const mb = child.pid === undefined ? undefined : residentMb(child.pid);
          if (mb !== undefined && mb > memoryCapMb)
            fail('memory', `the decoder took ${mb.toFixed(0)} MB, more than ${memoryCapMb} MB`);
          else if (!settled) stops.push(after(sampleMs, sample));
        };
        stops.push(after(sampleMs, sample));
        if (!fresh) send();
      });
    },
    async close() {
      const ending = [...all];
      for (const decoder of ending) {
        decoder.closed = true;
        kill(decoder);
      }
      await Promise.all(ending.map((decoder) => decoder.ended));
    },
  };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
