import { useNavigation, type ParamListBase, type Route } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect } from 'react';

import { LIVE_TITLE, pageTitle, quizPageTitle } from '../../../server/src/web/pageTitle';

/**
 * Names the page it is on after `title` (a quiz's title): on the web the browser's tab then
 * reads "TITLE · Lurvex", the title the service gives the quiz's page.
 */
export function usePageTitle(title: string): void {
  const navigation = useNavigation<NativeStackNavigationProp<ParamListBase>>();
  useEffect(() => navigation.setOptions({ title }), [navigation, title]);
}

/**
 * The document's title of the page on top (React Navigation's `documentTitle` formatter), the
 * same text as the service writes into the page's head: a live page's, a page's own title
 * (`usePageTitle`), or the service's name. A quiz's page keeps the title it `shown` until its
 * quiz is known: opened at its address, the service's title of that quiz; from the catalogue,
 * the catalogue's.
 */
export function documentTitle(
  options: Readonly<Record<string, unknown>> | undefined,
  route: Route<string> | undefined,
  shown: string,
): string {
  if (route?.name === 'Live') return pageTitle(LIVE_TITLE);
  const title = options?.title;
  if (typeof title === 'string') return quizPageTitle(title);
  return route?.name === 'Quiz' ? shown : pageTitle(undefined);
}
