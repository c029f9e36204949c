/**
 * A process of simulated players for the live bench: it takes seats as its parent tells it
 * (over IPC, see crowdProtocol.ts), answers each question after a random delay, opens a
 * dropped socket again on another instance, and records what each seat saw and when.
 */
import pLimit from 'p-limit';
import type { PlayerView, ToPlayer } from '../../src/live/contract.js';
import { join, now, playerSocket, type PlayerSocket } from './client.js';
import {
  pick,
  skips,
  type Behaviour,
  type FromCrowd,
  type Milestone,
  type SeatRecord,
  type SeatSpec,
  type ToCrowd,
} from './crowdProtocol.js';

/** Joins at once per process: enough to keep the service busy, few enough to keep order. */
const JOINS_AT_ONCE = 16;
/**
 * Bounds each wait for a welcome. A rejoin attempt begun just before REJOIN_MS runs out may still
 * use all of it.
 */
const WELCOME_MS = 10_000;
/** A dropped seat tries the instances in turn for this long before it gives up. */
const REJOIN_MS = 60_000;
/** The close codes after which a seat is over (ended, removed, unknown seat). */
const FINAL_CLOSES = new Set([4001, 4003, 4004]);

/**
 * One simulated player across all its connections. `take` joins and opens the first socket; from
 * then on messages drive it through `heard` and `view`, timers send the answers, and a dropped
 * socket starts `rejoin`. Failures go into `record` rather than being thrown, so one bad seat does
 * not fail the request for the others.
 */
class Seat {
  readonly record: SeatRecord;
  /**
   * The socket opened last. A handler of an older socket compares itself with this to tell that it
   * has been replaced.
   */
  private socket: PlayerSocket | undefined;
  /** The socket whose welcome has come: answers go only there. */
  private ready: PlayerSocket | undefined;
  /**
   * Got once by `take` and shown again on each reconnect, whichever instance that goes to.
   */
  private token = '';
  private closing = false;
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(
    readonly spec: SeatSpec,
    private readonly bases: readonly string[],
    private readonly behaviour: Behaviour,
  ) {
    this.record = {
      ordinal: spec.ordinal,
      base: spec.base,
      questions: [],
      notices: [],
      drops: [],
      rejoins: [],
      errors: [],
      course: [],
    };
  }

  get over(): boolean {
    return this.record.ended !== undefined || this.record.joinError !== undefined;
  }

  /** Lobby views seen, for the `lobby` milestone. */
  lobbyPlayers = 0;

  /**
   * A failed join leaves `joinError` and opens no socket, which makes the seat `over`. A missing
   * welcome is only noted in `errors`.
   */
  async take(ms: number): Promise<void> {
    try {
      const seat = await join(
        this.bases[this.spec.base] as string,
        this.spec.code,
        this.spec.nickname,
      );
      this.token = seat.token;
      this.record.player = seat.player;
      this.record.nickname = seat.nickname;
    } catch (error) {
      this.record.joinError = (error as Error).message;
      return;
    }
    const socket = this.open(this.spec.base);
    try {
      const welcome = await socket.until('the welcome', (m) => m.type === 'welcome', ms);
      // `heard` counts a welcome as a rejoin once this is set, so it has to be unset while the
      // first welcome is handled.
      this.record.welcomeAt = welcome.at;
    } catch (error) {
      this.record.errors.push(`no welcome: ${(error as Error).message}`);
    }
  }

  private open(base: number): PlayerSocket {
    // The callback refers to `socket` before it is assigned, so it must not be called until
    // `playerSocket` has returned.
    const socket = playerSocket(this.bases[base] as string, this.token, (message, at) =>
      this.heard(socket, base, message, at),
    );
    this.socket = socket;
    void socket.ended(24 * 3600_000).then((closed) => {
      // Only the current socket's close counts as a drop. One that was replaced or given up, or
      // that `close` ended, must not start another rejoin loop.
      if (closed === undefined || this.socket !== socket || this.closing) return;
      for (const stray of socket.strays) this.record.errors.push(`stray: ${stray.slice(0, 200)}`);
      if (FINAL_CLOSES.has(closed.code)) return;
      this.record.drops.push({ at: closed.at, code: closed.code });
      if (this.behaviour.reconnect && !this.over) void this.rejoin(base);
    });
    return socket;
  }

  /** Tries the other instances in turn (then the same one), a short random pause between. */
  private async rejoin(from: number): Promise<void> {
    const deadline = now() + REJOIN_MS;
    for (let attempt = 1; now() < deadline && !this.closing; attempt++) {
      await new Promise<void>((resolve) => this.later(resolve, 50 + Math.random() * 200));
      // With 3 instances and `from` 1 the attempts go to 2, 0, 1, then 2 again.
      const base = (from + attempt) % this.bases.length;
      const socket = this.open(base);
      try {
        await socket.until('the welcome', (m) => m.type === 'welcome', WELCOME_MS);
        return;
      } catch {
        // Cleared before `terminate`, so that the close handler in `open` sees a socket no longer
        // current and neither records a drop nor starts a second loop.
        if (this.socket === socket) this.socket = undefined;
        socket.terminate();
      }
    }
    this.record.errors.push(`could not rejoin within ${REJOIN_MS} ms`);
  }

  /**
   * Timers are kept in `timers` so that `close` can cancel them. A rejoin cancelled in its pause
   * never resumes, and so adds no error.
   */
  private later(run: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  private heard(socket: PlayerSocket, base: number, message: ToPlayer, at: number): void {
    switch (message.type) {
      case 'welcome':
        // Set before `view` runs, since `view` may resend an answer at once and `answer` sends
        // only on the ready socket.
        this.ready = socket;
        if (this.record.welcomeAt !== undefined) {
          this.record.rejoins.push({ at, base, player: message.player.player, view: message.view });
        }
        this.view(socket, message.view, at, true);
        return;
      case 'view':
        this.view(socket, message.view, at, false);
        return;
      case 'received': {
        const question = this.record.questions[message.index];
        if (question === undefined || question === null) {
          this.record.errors.push(`received for question ${message.index} never seen`);
        } else question.ackAt ??= at;
        return;
      }
      case 'refused': {
        const question = this.record.questions[message.index];
        // A refused answer is settled: `view` does not send it again after a reconnect.
        if (question !== undefined && question !== null) question.refused = message.reason;
        return;
      }
      case 'connection':
        this.record.notices.push({ at, state: message.state });
        return;
    }
  }

  private view(socket: PlayerSocket, view: PlayerView, at: number, welcome: boolean): void {
    const last = this.record.course.at(-1);
    const step =
      view.phase === 'lobby' || view.phase === 'ended' ? view.phase : `${view.phase}:${view.index}`;
    // Repeats in a row are recorded once, so the same question shown again after a reconnect adds
    // no step.
    if (last !== step) this.record.course.push(step);
    switch (view.phase) {
      case 'lobby':
        this.lobbyPlayers = view.players;
        return;
      case 'question': {
        let question = this.record.questions[view.index];
        if (question === undefined || question === null) {
          // Questions the seat never saw become null: if the first to arrive has index 2, the list
          // is [null, null, question].
          for (let i = this.record.questions.length; i < view.index; i++)
            this.record.questions[i] = null;
          question = { at, remainingMs: view.remainingMs };
          this.record.questions[view.index] = question;
          // With `skipEvery` 5, seat 3 is silent on question 2, as (3 + 2) % 5 is 0. Neither
          // `option` nor `sentAt` is set, so a later welcome sends nothing either.
          if (skips(this.behaviour, this.spec.ordinal, view.index)) return;
          // Seat 3 at question 2 with 4 options picks (3 * 7 + 2) % 4 = 3, the last one. An empty
          // list gives undefined.
          const option = view.options[pick(this.spec.ordinal, view.index, view.options.length)];
          if (option === undefined) return;
          question.option = option.id;
          const [min, max] = this.behaviour.answerDelayMs;
          const index = view.index;
          // No socket is passed, so the answer goes to whichever one is current when the timer
          // fires, not the one that brought the question.
          this.later(() => this.answer(index), min + Math.random() * (max - min));
          return;
        }
        // A welcome on another instance: an answer sent but not taken goes again.
        if (
          welcome &&
          view.answered === null &&
          question.sentAt !== undefined &&
          question.ackAt === undefined &&
          question.refused === undefined
        ) {
          this.answer(view.index, socket);
        }
        return;
      }
      case 'reveal': {
        const question = this.record.questions[view.index];
        if (question !== undefined && question !== null && question.revealAt === undefined) {
          question.revealAt = at;
          question.reveal = view;
        }
        return;
      }
      case 'ended':
        this.record.endedAt ??= at;
        this.record.ended ??= view;
        return;
    }
  }

  private answer(index: number, socket = this.socket): void {
    const question = this.record.questions[index];
    if (question === undefined || question === null || question.option === undefined) return;
    // With the socket down the answer waits for the next welcome (see `view`).
    if (socket === undefined || socket.closed !== undefined || this.ready !== socket) {
      // Marks the answer as due though nothing was sent; the resend in `view` requires `sentAt`.
      // An actual send below overwrites it, so it then holds the time of the latest send.
      question.sentAt ??= now();
      return;
    }
    question.sentAt = now();
    socket.send({ type: 'answer', index, option: question.option });
  }

  /**
   * A seat that is over counts as having reached any milestone, so a failed join does not hold up
   * a wait until its time runs out.
   */
  reached(milestone: Milestone): boolean {
    if (this.over && milestone.phase !== 'ended') return true;
    switch (milestone.phase) {
      case 'lobby':
        return this.lobbyPlayers >= milestone.players;
      case 'ended':
        return this.over;
      case 'question':
        // The loose comparison covers both an index beyond the list and a null left for a question
        // not seen.
        return this.record.questions[milestone.index] != null;
      case 'reveal':
        return this.record.questions[milestone.index]?.revealAt !== undefined;
      case 'notice':
        return this.record.notices.some(
          (n) => n.state === milestone.state && n.at >= milestone.after,
        );
      case 'rejoined':
        // Seats that started on other instances count at once, so only those of `milestone.base`
        // are waited for.
        return (
          this.spec.base !== milestone.base ||
          this.record.rejoins.some((r) => r.at >= milestone.after)
        );
    }
  }

  close(): void {
    // Set first, so that the close caused by `terminate` is not recorded as a drop. Running this
    // twice does no harm, as happens when the `close` command is followed by the disconnect
    // handler.
    this.closing = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.socket?.terminate();
  }
}

/**
 * Grows with each `seat` command; `await` and `report` cover all of them, while the reply to
 * `seat` lists only those just added.
 */
const seats: Seat[] = [];

function reply(message: FromCrowd): void {
  process.send?.(message);
}

/**
 * Checks every 20 ms, and at least once even if `ms` is 0. Running out of time is not an error
 * here: the count of missing seats is the result.
 */
async function waitFor(milestone: Milestone, ms: number): Promise<number> {
  const deadline = now() + ms;
  for (;;) {
    const missing = seats.filter((seat) => !seat.reached(milestone)).length;
    if (missing === 0 || now() > deadline) return missing;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function handle(message: ToCrowd): Promise<void> {
  switch (message.cmd) {
    case 'seat': {
      const limit = pLimit(JOINS_AT_ONCE);
      const added = message.seats.map((spec) => new Seat(spec, message.bases, message.behaviour));
      seats.push(...added);
      // A slot is held through both the join and the wait for the welcome, so at most 16 seats are
      // in either stage at once.
      await Promise.all(added.map((seat) => limit(() => seat.take(WELCOME_MS))));
      // IPC sends a copy of the records as they are now; later changes reach the parent only
      // through `report`.
      reply({ id: message.id, ok: true, seats: added.map((seat) => seat.record) });
      return;
    }
    case 'await':
      reply({ id: message.id, ok: true, missing: await waitFor(message.milestone, message.ms) });
      return;
    case 'report':
      reply({ id: message.id, ok: true, seats: seats.map((seat) => seat.record) });
      return;
    case 'close':
      for (const seat of seats) seat.close();
      reply({ id: message.id, ok: true });
      // Comes after the reply, which needs the channel open. It also sets off the disconnect
      // handler below, which ends the process.
      process.disconnect();
      return;
  }
}

process.on('message', (message: ToCrowd) => {
  // Requests are not queued: a long `await` does not delay a later command, and `id` matches each
  // reply to its request.
  handle(message).catch((error: unknown) =>
    reply({ id: message.id, ok: false, error: (error as Error).stack ?? String(error) }),
  );
});
// Ends with its parent, however the parent ends.
process.on('disconnect', () => {
  for (const seat of seats) seat.close();
  // With `unref` the timer does not itself keep the process alive: it ends sooner if nothing else
  // is left, and by force after a second otherwise.
  setTimeout(() => process.exit(0), 1000).unref();
});
