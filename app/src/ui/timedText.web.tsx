import type { ReactNode } from 'react';

// A block of its own: the browser reports a text's paint for the nearest block around it.
const BLOCK = { display: 'block' } as const;

/**
 * Text whose paint the browser reports under `name` (Element Timing): a plain block around it,
 * inside the app's own Text, so that it is in the markup the quiz service renders.
 */
export function timedText(name: string, text: ReactNode): ReactNode {
  // `elementtiming` is a plain attribute to React; the DOM types do not list it yet.
  return (
    <span style={BLOCK} {...({ elementtiming: name } as object)}>
      {text}
    </span>
  );
}
