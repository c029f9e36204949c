import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator } from 'react-native-paper';

import { outcomeOf, type PendingState } from './outcomes';

export { awaitedByView, settledForView, type PendingState } from './outcomes';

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
