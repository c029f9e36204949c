import { useEffect, useRef, useState } from 'react';

/**
 * The value that `create` makes when this component first renders, kept for the component's
 * life: a re-render (and StrictMode's second render and repeated effects) gets the same value.
 * `create` must not start anything: a first render that React throws away (a Suspense
 * boundary's retry that an update interrupts, a hydration that starts over) keeps no ref, so
 * the next render calls `create` again. Work with effects belongs in `useStartedOnce`.
 */
export function useOnce<T>(create: () => T): T {
  const made = useRef<{ readonly value: T } | null>(null);
  if (made.current === null) made.current = { value: create() };
  return made.current.value;
}

/**
 * What `start` returns, called once when this component is first committed and kept for its
 * life; undefined in the renders before that. A request started here is sent once per
 * component: renders that React throws away never call `start`, and StrictMode's repeated
 * effects find the value already made (the component keeps its ref through them).
 */
export function useStartedOnce<T>(start: () => T): T | undefined {
  // The first render's `start`, as useOnce keeps its first `create`.
  const [first] = useState(() => start);
  const started = useRef<{ readonly value: T } | null>(null);
  const [shown, setShown] = useState<{ readonly value: T } | null>(null);
  useEffect(() => {
    started.current ??= { value: first() };
    setShown(started.current);
  }, [first]);
  return shown?.value;
}
