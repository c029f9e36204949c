import type { ReactNode } from 'react';

/**
 * Text whose paint the browser reports under `name` (Element Timing): a plain span around the
 * text, inside the app's own Text, so that it is in the markup the quiz service renders.
 */
export function timedText(name: string, text: string): ReactNode {
  // `elementtiming` is a plain attribute to React; the DOM types do not list it yet.
  return <span {...({ elementtiming: name } as object)}>{text}</span>;
}
