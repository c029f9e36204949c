import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator } from 'react-native-paper';

export type PendingState<T> =
  | { readonly status: 'waiting' }
  | { readonly status: 'failed'; readonly error: unknown }
  | { readonly status: 'done'; readonly value: T | null | undefined };

const WAITING: PendingState<never> = { status: 'waiting' };

/**
 * For a promise that a pending view will show: the view takes the outcome only once it has
 * mounted, so a failure that comes sooner (a refused connection) must not be reported as an
 * unhandled rejection meanwhile.
 */
export function awaitedByView<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/**
 * Follows one promise: waiting until it settles, then its value or its error. A new promise
 * starts over at waiting; a completion that arrives after the promise was replaced or the
 * view went away is ignored.
 */
export function usePending<T>(promise: Promise<T>): PendingState<T> {
  const [state, setState] = useState<{ promise: Promise<T>; state: PendingState<T> }>({
    promise,
    state: WAITING,
  });
  useEffect(() => {
    let current = true;
    promise.then(
      (value) => current && setState({ promise, state: { status: 'done', value } }),
      (error: unknown) => current && setState({ promise, state: { status: 'failed', error } }),
    );
    return () => {
      current = false;
    };
  }, [promise]);
  return state.promise === promise ? state.state : WAITING;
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
