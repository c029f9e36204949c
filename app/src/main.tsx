import {
  NavigationContainer,
  useFocusEffect,
  type DocumentTitleOptions,
} from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { LinearGradient } from 'expo-linear-gradient';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useMemo, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  BottomNavigation,
  PaperProvider,
  Snackbar,
  useTheme,
} from 'react-native-paper';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  SafeAreaView,
  type Metrics,
} from 'react-native-safe-area-context';

import { installErrorReporting } from './errorReporting';
import { asInt64 } from './models/quiz';
import { documentTitle } from './navigation/pageTitle';
import { PAGE_LINKING, PageStack, usePushPage, usePushQuiz } from './navigation/PageStack';
import { QuizPage, preloadQuizPage } from './navigation/QuizPage';
import { HomeScreen } from './screens/home/HomeScreen';
import { requestRandomQuizId } from './service';
import { previewExchange } from './service/previewExchange';
import { previewQuizId } from './service/previewQuiz';
import { buildNavigationTheme, buildPaperTheme } from './theme';
import { ExchangeContext, useExchange } from './ui/ExchangeContext';
import { replayEarlyTap } from './web/earlyTaps';
import { installJsAnimationDriver } from './ui/jsAnimationDriver';
import { MaterialIcon } from './ui/MaterialIcon';

export const APP_TITLE = 'Lurvex';

// Opened by the authoring console to preview a draft (web only): its quiz screen comes first,
// and leaving it starts it again, so that the console's frame never shows the live catalogue.
const PREVIEW = previewQuizId();

// The theme is fixed for the whole run: light, whatever the platform's setting.
const paperTheme = buildPaperTheme();
const navigationTheme = buildNavigationTheme(paperTheme);

/** The navigation bar's destinations: the catalogue that is always shown, and an action. */
const ROUTES = [
  { key: 'explore', title: 'Utforska', accessibilityLabel: 'Utforska' },
  { key: 'random', title: 'Slumpa', accessibilityLabel: 'Slumpa' },
];
const EXPLORE = 0;
const RANDOM = 1;
// "Utforska" stays the selected destination at all times; nothing changes it.
const NAVIGATION_STATE = { index: EXPLORE, routes: ROUTES };
const NO_INSETS = { top: 0, bottom: 0, left: 0, right: 0 };
// The navigation bar's own icon size.
const ICON_SIZE = 24;

// Opaque white at the top to white at alpha 0x8A at the bottom; it shows only in the insets.
const GRADIENT = ['#FFFFFF', 'rgba(255, 255, 255, 0.54)'] as const;

const SPINNER_BOX = { width: 20, height: 20 };
// Shared by every fetch; it turns until it is removed.
const randomSpinner = (
  <ActivityIndicator accessibilityLabel="Laddar" size={20} style={SPINNER_BOX} />
);

/** The first page, the bottom of the page stack for the whole run. */
export function MainScreen(): ReactElement {
  const exchange = useExchange();
  const push = usePushPage();
  const pushQuiz = usePushQuiz();
  const theme = useTheme();
  const [isLoading, setIsLoading] = useState(false);
  // The state only changes on the next render; the ref stops a second tap in the same frame.
  const fetching = useRef(false);
  // The text outlives `visible`, so that it stays readable while the Snackbar slides away.
  const [failure, setFailure] = useState({ text: '', visible: false });
  // Created once with the screen and never replaced, so the catalogue keeps its lists.
  const [homeScreen] = useState(() => <HomeScreen />);

  useFocusEffect(
    useCallback(() => {
      const previewed = PREVIEW;
      if (previewed !== undefined) push(() => <PreviewPage quizId={previewed} />);
    }, [push]),
  );

  // Derived rather than stored: it always changes together with isLoading.
  const randomIcon = (color: string): ReactElement =>
    isLoading ? randomSpinner : <MaterialIcon name="autorenew" size={ICON_SIZE} color={color} />;

  // A quiz id makes the page of that quiz (with its address); anything else makes a page that
  // shows the placeholder for a page that failed to build, with the conversion's error.
  function pushRandomQuiz(rawId: unknown): void {
    let quizId: bigint;
    try {
      quizId = asInt64(rawId);
    } catch (error) {
      push(() => {
        throw error;
      });
      return;
    }
    pushQuiz(quizId);
  }

  function getRandomQuizId(): void {
    requestRandomQuizId(exchange).then(
      (rawId) => {
        pushRandomQuiz(rawId);
        fetching.current = false;
        setIsLoading(false);
      },
      (error: unknown) => {
        fetching.current = false;
        setIsLoading(false);
        setFailure({ text: String(error), visible: true });
      },
    );
  }

  function onDestination(index: number): void {
    if (index !== RANDOM || fetching.current) return;
    fetching.current = true;
    setIsLoading(true);
    getRandomQuizId();
  }

  return (
    <LinearGradient colors={GRADIENT} style={styles.main}>
      <SafeAreaView style={styles.main}>
        <View style={[styles.main, { backgroundColor: theme.colors.background }]}>
          {/* Landmarks, so that assistive technology on the web can jump between the regions. */}
          <View role="banner">
            {/* The safe area already insets the page; the bars must not add their own. */}
            <Appbar.Header mode="center-aligned" statusBarHeight={0}>
              <Appbar.Content title={APP_TITLE} />
            </Appbar.Header>
          </View>
          <View role="main" style={styles.body}>
            {homeScreen}
            <Snackbar
              visible={failure.visible}
              onDismiss={() => setFailure(({ text }) => ({ text, visible: false }))}
              duration={Snackbar.DURATION_SHORT}
            >
              {failure.text}
            </Snackbar>
          </View>
          <View role="navigation">
            <BottomNavigation.Bar
              navigationState={NAVIGATION_STATE}
              safeAreaInsets={NO_INSETS}
              onTabPress={({ route }) => onDestination(ROUTES.indexOf(route))}
              renderIcon={({ route, color }) =>
                route.key === 'random' ? (
                  randomIcon(color)
                ) : (
                  <MaterialIcon name="list" size={ICON_SIZE} color={color} />
                )
              }
            />
          </View>
        </View>
      </SafeAreaView>
    </LinearGradient>
  );
}

/**
 * The quiz page of the draft being previewed: its details and its result come from the
 * console's preview routes. Only this page asks them; the catalogue beneath keeps the app's
 * own exchange, the one whose lists the page brought (and the server rendered).
 */
function PreviewPage({ quizId }: { quizId: bigint }): ReactElement {
  const exchange = useExchange();
  const preview = useMemo(() => previewExchange(exchange, quizId), [exchange, quizId]);
  return (
    <ExchangeContext.Provider value={preview}>
      <QuizPage quizId={quizId} />
    </ExchangeContext.Provider>
  );
}

type DocumentTitleFormatter = NonNullable<DocumentTitleOptions['formatter']>;

// Called on the web only, where the document is the browser's tab.
function titleOnTheWeb(...[options, route]: Parameters<DocumentTitleFormatter>): string {
  return documentTitle(options, route, document.title);
}

function onReady(): void {
  replayEarlyTap();
  preloadQuizPage();
}

// The browser knows its insets only after the first render: until then there are none, so
// that the app renders at once (and as on the server) rather than after a blank frame.
const NO_SAFE_AREA: Metrics = { frame: { x: 0, y: 0, width: 0, height: 0 }, insets: NO_INSETS };

export function App(): ReactElement {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? NO_SAFE_AREA}>
      {/* Dark icons over the light page, also when the platform is in dark mode. */}
      <StatusBar style="dark" />
      <PaperProvider theme={paperTheme}>
        <NavigationContainer
          theme={navigationTheme}
          linking={PAGE_LINKING}
          documentTitle={{ formatter: titleOnTheWeb }}
          onReady={onReady}
        >
          <PageStack first={MainScreen} />
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function main(): void {
  installErrorReporting();
  installJsAnimationDriver();
  registerRootComponent(App);
}

const styles = StyleSheet.create({
  main: { flex: 1 },
  body: { flex: 1 },
});
