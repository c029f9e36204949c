import {
  StackActions,
  useLinkProps,
  useNavigation,
  type LinkingOptions,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useCallback, useEffect, type ReactElement } from 'react';
import { Platform, type GestureResponderEvent } from 'react-native';

import { useOnce } from '../ui/useOnce';
import { PageErrorBoundary } from './PageErrorBoundary';
import { quizIdFromPath } from './quizAddress';
import { LivePage as LivePageContent } from './LivePage';
import { QuizPage as QuizPageContent } from './QuizPage';

/**
 * A quiz's page has an address (`/quiz/12` on the web, `lurvex://quiz/12` on Android and
 * iOS): its route carries the id. Any other page is built in code, not looked up by name: a
 * push hands over a builder, which runs when the page is first rendered. React Navigation
 * wants serialisable params, so the builders wait in this map under a key that the route
 * carries, until their page takes them.
 */
type PageBuilder = () => ReactElement;

type StackParams = {
  First: undefined;
  Quiz: { id: string };
  /** A live game's page: `/live` (the code is typed) or `/live/CODE`. */
  Live: { code?: string } | undefined;
  Page: { pageKey: string };
};

/**
 * The addresses of the pages. Whatever address opens the app, the first page lies beneath, so
 * the back action always leads to it. On the web every push is a history entry of its own, so
 * the browser's Back closes the top page.
 */
export const PAGE_LINKING: LinkingOptions<StackParams> = {
  prefixes: ['lurvex://'],
  config: {
    initialRouteName: 'First',
    screens: {
      First: '',
      Quiz: { path: 'quiz/:id', parse: { id: String } },
      Live: { path: 'live/:code?', parse: { code: String } },
      Page: { path: 'page/:pageKey', parse: { pageKey: String } },
    },
  },
};

const builders = new Map<string, PageBuilder>();
let nextPageKey = 0;

const Stack = createNativeStackNavigator<StackParams>();

/** Returns a function that pushes a new page, built by `build`, on top of the stack. */
export function usePushPage(): (build: PageBuilder) => void {
  const navigation = useNavigation<NativeStackNavigationProp<StackParams>>();
  return useCallback(
    (build: PageBuilder) => {
      nextPageKey += 1;
      const pageKey = String(nextPageKey);
      builders.set(pageKey, build);
      navigation.push('Page', { pageKey });
    },
    [navigation],
  );
}

/** Returns a function that pushes the page of the quiz `id` on top of the stack. */
export function usePushQuiz(): (id: bigint) => void {
  const navigation = useNavigation<NativeStackNavigationProp<StackParams>>();
  return useCallback((id: bigint) => navigation.push('Quiz', { id: String(id) }), [navigation]);
}

/** What makes an element open the quiz `id`'s page when pressed. */
export interface QuizLink {
  /** On the web, the page's address: the element is a link (`<a href="/quiz/12">`). */
  readonly href?: string;
  readonly role: 'link' | 'button';
  readonly onPress: (event?: GestureResponderEvent) => void;
}

/**
 * Props that open the page of the quiz `id` on top of the stack. On the web the element is a
 * real link to the quiz's address: a tap that comes before the app has started follows it to the
 * page that the quiz service renders, and once the app runs, it pushes the page itself (the
 * browser's own navigation is prevented), as `usePushQuiz` does. Android and iOS get a button.
 */
export function useQuizLink(id: bigint): QuizLink {
  const params = { id: String(id) };
  const link = useLinkProps<StackParams>({
    screen: 'Quiz',
    params,
    action: StackActions.push('Quiz', params),
  });
  return Platform.OS === 'web' ? link : { role: 'button', onPress: link.onPress };
}

function BuiltPage({ build }: { build: PageBuilder }): ReactElement {
  return build();
}

function PushedPage({ route }: NativeStackScreenProps<StackParams, 'Page'>): ReactElement {
  const { pageKey } = route.params;
  // The page keeps its builder for as long as it lives, so that every later render (and
  // StrictMode's repeated renders and effects) builds the same page; once the page is on
  // screen, the map lets go of it.
  const build = useOnce(() => builders.get(pageKey));
  useEffect(() => void builders.delete(pageKey), [pageKey]);
  return (
    <PageErrorBoundary>
      <BuiltPage build={build ?? missingPage} />
    </PageErrorBoundary>
  );
}

function QuizPage({ route }: NativeStackScreenProps<StackParams, 'Quiz'>): ReactElement {
  const { id } = route.params;
  // An address that names no possible quiz shows the placeholder, as any failed page does.
  const build = useCallback(() => <QuizPageContent quizId={quizIdFromPath(id)} />, [id]);
  return (
    <PageErrorBoundary>
      <BuiltPage build={build} />
    </PageErrorBoundary>
  );
}

function LivePage({ route }: NativeStackScreenProps<StackParams, 'Live'>): ReactElement {
  return (
    <PageErrorBoundary>
      <LivePageContent code={route.params?.code} />
    </PageErrorBoundary>
  );
}

function missingPage(): never {
  throw new Error('This page is no longer available');
}

/** The page stack with `first` as its bottom page for the whole run. */
export function PageStack({ first }: { first: () => ReactElement }): ReactElement {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="First" component={first} />
      <Stack.Screen name="Quiz" component={QuizPage} />
      <Stack.Screen name="Live" component={LivePage} />
      <Stack.Screen name="Page" component={PushedPage} />
    </Stack.Navigator>
  );
}
