import { useRef } from 'react';

/**
 * The value that `create` makes when this component first renders, kept for the component's
 * life. Unlike a state initialiser, which StrictMode calls twice, `create` runs once: React
 * keeps a ref through StrictMode's second render and its repeated effects, so a request started
 * here is sent once.
 */
export function useOnce<T>(create: () => T): T {
  const made = useRef<{ readonly value: T } | null>(null);
  if (made.current === null) made.current = { value: create() };
  return made.current.value;
}
