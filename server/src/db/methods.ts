/**
 * The repository's methods by name, and one way to wrap them: the store's faults classified,
 * calls forwarded to the SQLite thread, calls watched for the store's health. Each wrapper
 * takes the names from here, so none keeps a list of its own that could miss a method.
 */
import type { ConsoleStore } from './consoleStore.js';
import { drawCodes, givenCodes } from './live/codes.js';
import type { LiveGame, LiveStore } from './live/store.js';
import type { QuizRepository } from './repository.js';

/**
 * The repository's own calls: every member but its kind, its console, its live games, its
 * notices and `close`.
 */
export type RepositoryCall = Exclude<
  keyof QuizRepository,
  'kind' | 'console' | 'live' | 'changes' | 'close'
>;

/**
 * A call by name: one of the repository's own, one of its console's as `console.<name>`, or
 * one of its live games' as `live.<name>`.
 */
export type MethodName =
  RepositoryCall | `console.${keyof ConsoleStore}` | `live.${keyof LiveStore}`;

// Records rather than lists, so that the type checker holds them to every method and no other.
const REPOSITORY_CALLS = {
  migrate: true,
  languages: true,
  newest: true,
  popular: true,
  playableIds: true,
  quiz: true,
  addSubmission: true,
  submission: true,
  importQuizzes: true,
  quizCount: true,
} as const satisfies Record<RepositoryCall, true>;

const CONSOLE_CALLS = {
  addEditor: true,
  listEditors: true,
  removeEditor: true,
  setPasswordHash: true,
  editorByName: true,
  createSession: true,
  findSession: true,
  endSession: true,
  editorSessions: true,
  endOtherSessions: true,
  loginCounts: true,
  recordLogin: true,
  forgiveLogins: true,
  addAccount: true,
  removeAccount: true,
  replacePassword: true,
  setRole: true,
  accounts: true,
  account: true,
  createInvitation: true,
  invitation: true,
  openInvitations: true,
  acceptInvitation: true,
  changes: true,
  listQuizzes: true,
  createQuiz: true,
  quiz: true,
  saveDraft: true,
  storedQuizzes: true,
  quizIdsByKey: true,
  deleteQuiz: true,
  publish: true,
  withdraw: true,
  quizStats: true,
  mostMissed: true,
  playsHeading: true,
  playsPage: true,
  versionStats: true,
  addPicture: true,
  picture: true,
  pictureNames: true,
  markPresent: true,
  markAbsent: true,
  sweep: true,
} as const satisfies Record<keyof ConsoleStore, true>;

const LIVE_CALLS = {
  createGame: true,
  liveGame: true,
  liveGameByCode: true,
  addLivePlayer: true,
  livePlayerByToken: true,
  livePlayers: true,
  removeLivePlayer: true,
  advanceLiveGame: true,
  addLiveAnswers: true,
  liveAnswers: true,
  liveAnswerCount: true,
  liveTotals: true,
  endLiveGame: true,
  endIdleLiveGames: true,
  liveGamesOfQuiz: true,
  recordLiveCodeMiss: true,
  liveCodeMisses: true,
} as const satisfies Record<keyof LiveStore, true>;

type Method = (...args: unknown[]) => Promise<unknown>;

/** Objects whose members named `K` are all methods that answer with a promise. */
type AsyncMethods<K extends PropertyKey> = {
  readonly [P in K]: (...args: never[]) => Promise<unknown>;
};

/**
 * An object with a method for each of `names`, each of which hands its name and arguments
 * to `call`: what a proxy needs, with no instance to take the methods from.
 */
export function forwardMethods<T extends object>(
  names: Record<keyof T & string, true>,
  call: (name: keyof T & string, args: readonly unknown[]) => Promise<unknown>,
): T {
  const methods: Record<string, Method> = {};
  for (const name of Object.keys(names) as (keyof T & string)[]) {
    methods[name] = (...args) => call(name, args);
  }
  return methods as unknown as T;
}

/** `target`'s methods named in `names`, each called through `around` (with its name). */
export function wrapMethods<K extends string, T extends AsyncMethods<K>>(
  target: T,
  names: Record<K, true>,
  around: (call: () => Promise<unknown>, name: NoInfer<K>) => Promise<unknown>,
): Pick<T, K> {
  return forwardMethods<Pick<T, K>>(names, (name, args) =>
    around(() => (target[name] as unknown as Method).apply(target, args as unknown[]), name),
  );
}

/** Runs a call of the repository (named `method`) and answers as the call does, or not. */
export type Around = (call: () => Promise<unknown>, method: MethodName) => Promise<unknown>;

/**
 * The repository with each of its calls, its console's and its live games' made through
 * `around`; its kind, its notices and `close` as they are.
 */
export function wrapRepository(repository: QuizRepository, around: Around): QuizRepository {
  return {
    ...wrapMethods(repository, REPOSITORY_CALLS, around),
    kind: repository.kind,
    console: wrapMethods(repository.console, CONSOLE_CALLS, (call, name) =>
      around(call, `console.${name}`),
    ),
    live: wrapMethods(repository.live, LIVE_CALLS, (call, name) => around(call, `live.${name}`)),
    changes: repository.changes,
    close: () => repository.close(),
  };
}

/** The repository's calls, its console's and its live games', each handed by name to `call` (see sqlite.ts). */
export function forwardedRepository(
  call: (method: MethodName, args: readonly unknown[]) => Promise<unknown>,
): Omit<QuizRepository, 'kind' | 'changes' | 'close'> {
  return {
    ...forwardMethods<Pick<QuizRepository, RepositoryCall>>(REPOSITORY_CALLS, call),
    console: forwardMethods<ConsoleStore>(CONSOLE_CALLS, (name, args) =>
      call(`console.${name}`, args),
    ),
    live: {
      ...forwardMethods<LiveStore>(LIVE_CALLS, (name, args) => call(`live.${name}`, args)),
      // Its code source is a function, which cannot be posted: codes drawn beforehand go.
      createGame: (game) => call('live.createGame', [drawCodes(game)]) as Promise<LiveGame>,
    },
  };
}

/** Makes the call that `method` names on `repository` (the other end of `forwardedRepository`). */
export function callByName(
  repository: QuizRepository,
  method: MethodName,
  args: readonly unknown[],
): Promise<unknown> {
  const dot = method.indexOf('.');
  const part = dot < 0 ? '' : method.slice(0, dot);
  const name = method.slice(dot + 1);
  const [names, target] =
    part === 'console'
      ? [CONSOLE_CALLS, repository.console]
      : part === 'live'
        ? [LIVE_CALLS, repository.live]
        : part === ''
          ? [REPOSITORY_CALLS, repository]
          : [{}, repository];
  if (!Object.hasOwn(names, name)) {
    return Promise.reject(new Error(`the store has no call ${method}`));
  }
  const methods = target as unknown as Record<string, Method>;
  const given = method === 'live.createGame' ? [givenCodes(args[0])] : args;
  return (methods[name] as Method).apply(methods, given as unknown[]);
}
