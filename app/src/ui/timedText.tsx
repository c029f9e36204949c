import type { ReactNode } from 'react';

/** Text whose paint the browser reports (Element Timing); on Android and iOS the text itself. */
export function timedText(_name: string, text: string): ReactNode {
  return text;
}
