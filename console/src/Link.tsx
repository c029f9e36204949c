import { Anchor } from '@mantine/core';
import type { MouseEvent, ReactNode } from 'react';
import { navigate } from './router.ts';

/** A link that changes the page without reloading it (a click with a modifier still opens a tab). */
export function Link({ to, children }: { to: string; children: ReactNode }) {
  const go = (event: MouseEvent) => {
    if (event.ctrlKey || event.metaKey || event.shiftKey || event.button !== 0) return;
    event.preventDefault();
    navigate(to);
  };
  return (
    <Anchor href={to} onClick={go}>
      {children}
    </Anchor>
  );
}
