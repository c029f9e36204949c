/**
 * The repository's methods by name, and one way to wrap them: the store's faults classified,
 * calls forwarded to the SQLite thread, calls watched for the store's health. Each wrapper
 * takes the names from here, so none keeps a list of its own that could miss a method.
 */
import type { ConsoleStore } from './consoleStore.js';
import type { QuizRepository } from './repository.js';

/** The repository's own calls: every member but its kind, its console, its notices and `close`. */
export type RepositoryCall = Exclude<
  keyof QuizRepository,
  'kind' | 'console' | 'changes' | 'close'
>;

/** A call by name: one of the repository's own, or one of its console's as `console.<name>`. */
export type MethodName = RepositoryCall | `console.${keyof ConsoleStore}`;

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
  addPicture: true,
  picture: true,
  pictureNames: true,
  sweep: true,
} as const satisfies Record<keyof ConsoleStore, true>;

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
 * The repository with each of its calls and its console's made through `around`; its kind,
 * its notices and `close` as they are.
 */
export function wrapRepository(repository: QuizRepository, around: Around): QuizRepository {
  return {
    ...wrapMethods(repository, REPOSITORY_CALLS, around),
    kind: repository.kind,
    console: wrapMethods(repository.console, CONSOLE_CALLS, (call, name) =>
      around(call, `console.${name}`),
    ),
    changes: repository.changes,
    close: () => repository.close(),
  };
}

/** The repository's calls and its console's, each handed by name to `call` (see sqlite.ts). */
export function forwardedRepository(
  call: (method: MethodName, args: readonly unknown[]) => Promise<unknown>,
): Omit<QuizRepository, 'kind' | 'changes' | 'close'> {
  return {
    ...forwardMethods<Pick<QuizRepository, RepositoryCall>>(REPOSITORY_CALLS, call),
    console: forwardMethods<ConsoleStore>(CONSOLE_CALLS, (name, args) =>
      call(`console.${name}`, args),
    ),
  };
}

/** Makes the call that `method` names on `repository` (the other end of `forwardedRepository`). */
export function callByName(
  repository: QuizRepository,
  method: MethodName,
  args: readonly unknown[],
): Promise<unknown> {
  const inConsole = method.startsWith('console.');
  const name = inConsole ? method.slice('console.'.length) : method;
  if (!Object.hasOwn(inConsole ? CONSOLE_CALLS : REPOSITORY_CALLS, name)) {
    return Promise.reject(new Error(`the store has no call ${method}`));
  }
  const target = (inConsole ? repository.console : repository) as unknown as Record<string, Method>;
  return (target[name] as Method).apply(target, args as unknown[]);
}
