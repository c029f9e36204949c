import type { ReactElement } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { Quiz } from '../../models/quiz';
import { requestQuizList, type Exchange, type QuizListKind } from '../../service';
import { awaitedByView, PendingView } from '../../ui/Pending';
import { useExchange } from '../../ui/ExchangeContext';
import { useOnce } from '../../ui/useOnce';
import { HorizontalQuizList } from './HorizontalQuizList';

/** Starts the list request at once; uses no screen state. */
export function getQuizList(exchange: Exchange, kind: QuizListKind): Promise<readonly Quiz[]> {
  return awaitedByView(requestQuizList(exchange, kind));
}

interface HomeScreenState {
  readonly newQuizzes: Promise<readonly Quiz[]>;
  readonly popularQuizzes: Promise<readonly Quiz[]>;
}

/** The catalogue: the rows of new and popular quizzes, each under its heading. */
export function HomeScreen(): ReactElement {
  const exchange = useExchange();
  // Both lists are asked for once, when the screen is created: "new" first, then "popular".
  // Nothing asks again, neither a re-render, nor a rotation, nor coming back from a quiz.
  const { newQuizzes, popularQuizzes } = useOnce<HomeScreenState>(() => {
    const newQuizzes = getQuizList(exchange, 'new');
    const popularQuizzes = getQuizList(exchange, 'popular');
    return { newQuizzes, popularQuizzes };
  });
  // Read on every render, so a rotation resizes the rows.
  const { width } = useWindowDimensions();
  const rowBox = { width: width - 24, height: ROW_HEIGHT };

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
  rowBox: { alignSelf: 'center' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
