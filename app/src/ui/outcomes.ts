// What the views know of the promises they show, kept apart from React so that the entry can
// start requests before the user interface's modules are loaded.

export type PendingState<T> =
  | { readonly status: 'waiting' }
  | { readonly status: 'failed'; readonly error: unknown }
  | { readonly status: 'done'; readonly value: T | null | undefined };

const WAITING: PendingState<never> = { status: 'waiting' };

// The outcomes of the promises handed to views, once they have settled, so that a view built
// after that shows the outcome in its first render rather than a spinner for one frame.
const outcomes = new WeakMap<Promise<unknown>, PendingState<unknown>>();

export function outcomeOf<T>(promise: Promise<T>): PendingState<T> {
  return (outcomes.get(promise) as PendingState<T> | undefined) ?? WAITING;
}

/**
 * For a promise that a pending view will show: the view takes the outcome only once it has
 * mounted, so a failure that comes sooner (a refused connection) must not be reported as an
 * unhandled rejection meanwhile. The outcome is noted for views built after it arrived.
 */
export function awaitedByView<T>(promise: Promise<T>): Promise<T> {
  promise.then(
    (value) => void outcomes.set(promise, { status: 'done', value }),
    (error: unknown) => void outcomes.set(promise, { status: 'failed', error }),
  );
  return promise;
}

/** A promise of a value already at hand, which a view shows from its first render. */
export function settledForView<T>(value: T): Promise<T> {
  const promise = Promise.resolve(value);
  outcomes.set(promise, { status: 'done', value });
  return promise;
}
