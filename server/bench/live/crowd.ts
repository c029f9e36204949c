/**
 * The parent's side of the simulated players: several processes (players.ts), the seats dealt
 * out among them, and each request over IPC answered within a bound, or the run fails.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import type {
  Behaviour,
  FromCrowd,
  Milestone,
  SeatRecord,
  SeatSpec,
  ToCrowd,
} from './crowdProtocol.js';

const SCRIPT = new URL('./players.ts', import.meta.url).pathname;
/** Added to a request's own bound for the IPC round trip and a busy child. */
const GRACE_MS = 15_000;

type Request = ToCrowd extends infer T ? (T extends { id: number } ? Omit<T, 'id'> : never) : never;

class PlayerProcess {
  private nextId = 1;
  private readonly pending = new Map<number, (reply: FromCrowd) => void>();
  readonly exited: Promise<unknown>;

  constructor(readonly child: ChildProcess) {
    child.on('message', (reply: FromCrowd) => {
      this.pending.get(reply.id)?.(reply);
      this.pending.delete(reply.id);
    });
    // A send on a channel that has closed is reported here; `exited` fails what was asked.
    child.on('error', () => undefined);
    this.exited = once(child, 'exit');
    void this.exited.then(() => {
      for (const [id, resolve] of this.pending) {
        resolve({ id, ok: false, error: 'the player process ended' });
      }
      this.pending.clear();
    });
  }

  ask(request: Request, ms: number): Promise<FromCrowd & { ok: true }> {
    const id = this.nextId++;
    if (!this.child.connected) {
      return Promise.reject(new Error(`the player process has ended (asked ${request.cmd})`));
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`a player process did not answer ${request.cmd} within ${ms} ms`));
      }, ms + GRACE_MS);
      this.pending.set(id, (reply) => {
        clearTimeout(timer);
        if (reply.ok) resolve(reply);
        else reject(new Error(`a player process failed ${request.cmd}: ${reply.error}`));
      });
      this.child.send({ ...request, id } as ToCrowd);
    });
  }
}

export class Crowd {
  private readonly processes: PlayerProcess[];
  private dealt = 0;

  constructor(size: number) {
    this.processes = Array.from(
      { length: size },
      () =>
        new PlayerProcess(
          fork(SCRIPT, [], {
            execArgv: ['--import', 'tsx', '--max-old-space-size=1024'],
            stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
          }),
        ),
    );
  }

  get pids(): number[] {
    return this.processes.map((p) => p.child.pid ?? 0);
  }

  /**
   * Takes `seats` (dealt out round-robin over the processes), each joining and opening its
   * socket; resolves once every seat has its welcome or has failed.
   */
  async seat(
    bases: readonly string[],
    seats: readonly SeatSpec[],
    behaviour: Behaviour,
    ms = 120_000,
  ): Promise<SeatRecord[]> {
    const shares = this.processes.map((): SeatSpec[] => []);
    for (const seat of seats) shares[this.dealt++ % shares.length]?.push(seat);
    const replies = await Promise.all(
      this.processes.map((p, i) =>
        p.ask({ cmd: 'seat', bases, seats: shares[i] ?? [], behaviour }, ms),
      ),
    );
    return replies.flatMap((reply) => reply.seats ?? []);
  }

  /** How many seats have not reached `milestone` within `ms` (0: all have). */
  async reached(milestone: Milestone, ms: number): Promise<number> {
    const replies = await Promise.all(
      this.processes.map((p) => p.ask({ cmd: 'await', milestone, ms }, ms)),
    );
    return replies.reduce((sum, reply) => sum + (reply.missing ?? 0), 0);
  }

  /** Waits for `milestone`; throws naming how many seats did not reach it. */
  async all(milestone: Milestone, ms: number): Promise<void> {
    const missing = await this.reached(milestone, ms);
    if (missing > 0) {
      throw new Error(`${missing} seats did not reach ${JSON.stringify(milestone)} in ${ms} ms`);
    }
  }

  async report(): Promise<SeatRecord[]> {
    const replies = await Promise.all(this.processes.map((p) => p.ask({ cmd: 'report' }, 30_000)));
    return replies.flatMap((reply) => reply.seats ?? []);
  }

  /** Closes every seat and ends the processes (killed if they linger). */
  async close(): Promise<void> {
    await Promise.allSettled(this.processes.map((p) => p.ask({ cmd: 'close' }, 5_000)));
    const killer = setTimeout(() => {
      for (const p of this.processes) p.child.kill('SIGKILL');
    }, 5_000);
    await Promise.all(
      this.processes.map((p) => (p.child.exitCode === null ? p.exited : undefined)),
    );
    clearTimeout(killer);
  }

  /** Ends the processes at once (after a failure). */
  kill(): void {
    for (const p of this.processes) p.child.kill('SIGKILL');
  }
}
