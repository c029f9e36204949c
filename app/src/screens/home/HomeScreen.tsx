import { useEffect, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { Quiz } from '../../models/quiz';
import { requestQuizList, type Exchange, type QuizListKind } from '../../service';
import { awaitedByView, PendingView, settledForView } from '../../ui/Pending';
import { useExchange } from '../../ui/ExchangeContext';
import { HorizontalQuizList } from './HorizontalQuizList';

/** Starts the list request at once; uses no screen state. */
export function getQuizList(exchange: Exchange, kind: QuizListKind): Promise<readonly Quiz[]> {
  return awaitedByView(requestQuizList(exchange, kind));
}

interface HomeScreenState {
  readonly newQuizzes: Promise<readonly Quiz[]>;
  readonly popularQuizzes: Promise<readonly Quiz[]>;
}

/** Both lists as they came with the page, already decoded. */
export interface CatalogueLists {
  readonly new: readonly Quiz[];
  readonly popular: readonly Quiz[];
}

// Both lists are asked for once, when the state is created: "new" first, then "popular".
function createHomeScreenState(exchange: Exchange): HomeScreenState {
  const newQuizzes = getQuizList(exchange, 'new');
  const popularQuizzes = getQuizList(exchange, 'popular');
  return { newQuizzes, popularQuizzes };
}

// A state created before the screen's first render, waiting for the screen of that exchange.
const prepared = new WeakMap<Exchange, HomeScreenState>();

/**
 * Creates the home screen's state ahead of its first render: the entry calls this as the
 * bundle starts, so the two requests travel while the rest of the app is set up, and lists that
 * came with the page are shown without asking again. The screen adopts this state as its own.
 */
export function prepareHomeScreen(exchange: Exchange, lists?: CatalogueLists): void {
  prepared.set(
    exchange,
    lists === undefined
      ? createHomeScreenState(exchange)
      : { newQuizzes: settledForView(lists.new), popularQuizzes: settledForView(lists.popular) },
  );
}

/** The catalogue: the rows of new and popular quizzes, each under its heading. */
export function HomeScreen(): ReactElement {
  const exchange = useExchange();
  // Nothing asks again, neither a re-render, nor a rotation, nor coming back from a quiz.
  const [{ newQuizzes, popularQuizzes }] = useState<HomeScreenState>(
    () => prepared.get(exchange) ?? createHomeScreenState(exchange),
  );
  // Adopted once: a later home screen makes its own.
  useEffect(() => void prepared.delete(exchange), [exchange]);
  // Read on every render, so a rotation resizes the rows.
  const { width } = useWindowDimensions();
  // On the web the page's own width does the same, so that the markup rendered on the server
  // for an unknown window is the markup that the browser hydrates.
  const rowBox = Platform.OS === 'web' ? styles.pageWideRow : { width: width - 24 };

  return (
    <View style={styles.column}>
      <Text accessibilityRole="header" style={styles.heading}>
        Nya Quiz
      </Text>
      <View style={[styles.rowBox, rowBox]} testID="new-quizzes">
        <QuizRow quizzes={newQuizzes} />
      </View>
      <Text accessibilityRole="header" style={styles.heading}>
        Populära Quiz
      </Text>
      <View style={[styles.rowBox, rowBox]} testID="popular-quizzes">
        <QuizRow quizzes={popularQuizzes} />
      </View>
    </View>
  );
}

function QuizRow({ quizzes }: { quizzes: Promise<readonly Quiz[]> }): ReactElement {
  return (
    <PendingView
      promise={quizzes}
      waiting={
        <View style={styles.centred}>
          <ActivityIndicator accessibilityLabel="Laddar" />
        </View>
      }
      // The error itself is not shown: a failed row only says that it failed.
      failed={() => (
        <View style={styles.centred}>
          <Text>An error occured</Text>
        </View>
      )}
      empty={<Text>Failed to get quizzes</Text>}
    >
      {(list) => <HorizontalQuizList quizzes={list} />}
    </PendingView>
  );
}

const ROW_HEIGHT = 129;

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  heading: {
    alignSelf: 'stretch',
    textAlign: 'left',
    fontSize: 20,
    marginLeft: 32,
    marginRight: 32,
    marginTop: 32,
    marginBottom: 8,
  },
  rowBox: { alignSelf: 'center', height: ROW_HEIGHT },
  pageWideRow: { alignSelf: 'stretch', marginHorizontal: 12 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
