import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator } from 'react-native-paper';

export type PendingState<T> =
  | { readonly status: 'waiting' }
  | { readonly status: 'failed'; readonly error: unknown }
  | { readonly status: 'done'; readonly value: T | null | undefined };

const WAITING: PendingState<never> = { status: 'waiting' };

// The outcomes of the promises handed to views, once they have settled, so that a view built
// after that shows the outcome in its first render rather than a spinner for one frame.
const outcomes = new WeakMap<Promise<unknown>, PendingState<unknown>>();

function outcomeOf<T>(promise: Promise<T>): PendingState<T> {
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

/**
 * Follows one promise: waiting until it settles, then its value or its error. A new promise
 * starts over at waiting; a completion that arrives after the promise was replaced or the
 * view went away is ignored.
 */
export function usePending<T>(promise: Promise<T>): PendingState<T> {
  const [state, setState] = useState<{ promise: Promise<T>; state: PendingState<T> }>(() => ({
    promise,
    state: outcomeOf(promise),
  }));
  useEffect(() => {
    let current = true;
    // A view that already showed the outcome from its first render keeps it.
    const settle = (next: PendingState<T>) =>
      current &&
      setState((shown) =>
        shown.promise === promise && shown.state.status !== 'waiting'
          ? shown
          : { promise, state: next },
      );
    promise.then(
      (value) => settle({ status: 'done', value }),
      (error: unknown) => settle({ status: 'failed', error }),
    );
    return () => {
      current = false;
    };
  }, [promise]);
  return state.promise === promise ? state.state : outcomeOf(promise);
}

export interface PendingViewProps<T> {
  promise: Promise<T>;
  /** Shown while waiting; a spinner unless given. */
  waiting?: ReactNode;
  failed: (error: unknown) => ReactNode;
  /** Shown when the promise completed without a value. */
  empty: ReactNode;
  children: (value: T) => ReactNode;
}

/** Every waiting view decides in this order: waiting, failed, no value, value. */
export function PendingView<T>({
  promise,
  waiting,
  failed,
  empty,
  children,
}: PendingViewProps<T>): ReactNode {
  const state = usePending(promise);
  switch (state.status) {
    case 'waiting':
      return waiting ?? <ActivityIndicator accessibilityLabel="Laddar" />;
    case 'failed':
      return failed(state.error);
    case 'done':
      return state.value === null || state.value === undefined ? empty : children(state.value);
  }
}
