import type { ReactNode } from 'react';

/** Text whose paint the browser reports (Element Timing); on Android and iOS the text as it is. */
export function timedText(_name: string, text: ReactNode): ReactNode {
  return text;
}
