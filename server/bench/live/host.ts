/** The host of a live game, driven by the bench and the fault tests as the console would. */
import type { HostView, Standing, ToHost } from '../../src/live/contract.js';
import { hostSocket, newGame, now, type ConsoleAuth, type HostSocket } from './client.js';

type Phase = HostView['phase'];
type ViewOf<P extends Phase> = Extract<HostView, { phase: P }>;

export interface HostHooks {
  /** Just before `start` (q = 0) or `next` is sent for question q. */
  readonly beforeQuestion?: (q: number, sentAt: number) => void;
  /** Once the host sees question q. */
  readonly onQuestion?: (q: number, view: ViewOf<'question'>) => Promise<void> | void;
  /** Once the host sees the reveal of q, before it sends `next`. */
  readonly onReveal?: (q: number, view: ViewOf<'reveal'>) => Promise<void> | void;
}

export class Host {
  private cursor = 0;

  private constructor(
    readonly socket: HostSocket,
    readonly game: string,
    readonly code: string,
  ) {}

  /** A new game of `quiz` on `base`, its host's socket open and welcomed. */
  static async create(
    base: string,
    auth: ConsoleAuth,
    quiz: string,
    questionSeconds: number,
    ms = 15_000,
  ): Promise<Host> {
    const { game, code } = await newGame(base, auth, quiz, questionSeconds);
    const host = new Host(hostSocket(base, auth, game), game, code);
    await host.socket.until('the host welcome', (m) => m.type === 'welcome', ms);
    return host;
  }

  /** The next view (or welcome) in `phase` (and at question `index`), from where the last left off. */
  async view<P extends Phase>(phase: P, ms: number, index?: number): Promise<ViewOf<P>> {
    const isView = (m: ToHost): m is Extract<ToHost, { view: HostView }> =>
      (m.type === 'view' || m.type === 'welcome') &&
      m.view.phase === phase &&
      (index === undefined || ('index' in m.view && m.view.index === index));
    const found = await this.socket.until(
      `the host's ${phase}${index === undefined ? '' : ` ${index}`}`,
      isView,
      ms,
      this.cursor,
    );
    this.cursor = found.index + 1;
    return (found.message as Extract<ToHost, { view: HostView }>).view as ViewOf<P>;
  }

  /** `problem` messages and texts outside the contract that the host received. */
  problems(): string[] {
    return [
      ...this.socket.messages.flatMap((m) =>
        m.message.type === 'problem' ? [`problem: ${m.message.error}`] : [],
      ),
      ...this.socket.strays.map((text) => `stray: ${text.slice(0, 200)}`),
    ];
  }

  /**
   * Plays the game from its lobby to its end: start, then each question to its reveal and on;
   * the final results. Every step is bounded by the question's time and `slackMs`.
   */
  async play(
    questions: number,
    questionSeconds: number,
    hooks: HostHooks = {},
    slackMs = 60_000,
  ): Promise<Standing[]> {
    for (let q = 0; q < questions; q++) {
      hooks.beforeQuestion?.(q, now());
      this.socket.send(q === 0 ? { type: 'start', questionSeconds } : { type: 'next' });
      const question = await this.view('question', slackMs, q);
      await hooks.onQuestion?.(q, question);
      const reveal = await this.view('reveal', questionSeconds * 1000 + slackMs, q);
      await hooks.onReveal?.(q, reveal);
    }
    this.socket.send({ type: 'next' });
    return (await this.view('ended', slackMs)).results;
  }
}
