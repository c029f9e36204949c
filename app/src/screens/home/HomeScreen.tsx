import { useEffect, type ReactElement } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { Quiz } from '../../models/quiz';
import { PendingView } from '../../ui/Pending';
import { useExchange } from '../../ui/ExchangeContext';
import { useOnce } from '../../ui/useOnce';
import {
  createHomeScreenState,
  forgetPreparedHomeScreen,
  preparedHomeScreen,
  type HomeScreenState,
} from './homeScreenState';
import { HorizontalQuizList } from './HorizontalQuizList';

export { getQuizList, prepareHomeScreen, type CatalogueLists } from './homeScreenState';

/** The catalogue: the rows of new and popular quizzes, each under its heading. */
export function HomeScreen(): ReactElement {
  const exchange = useExchange();
  // Nothing asks again, neither a re-render, nor a rotation, nor coming back from a quiz.
  const { newQuizzes, popularQuizzes } = useOnce<HomeScreenState>(
    () => preparedHomeScreen(exchange) ?? createHomeScreenState(exchange),
  );
  useEffect(() => forgetPreparedHomeScreen(exchange), [exchange]);
  // Read on every render, so a rotation resizes the rows.
  const { width } = useWindowDimensions();
  // On the web the page's own width does the same, so that the markup rendered on the server
  // for an unknown window is the markup that the browser hydrates.
  const rowBox =
    Platform.OS === 'web' ? styles.pageWideRow : { width: width - 24, height: ROW_HEIGHT };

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
  rowBox: { alignSelf: 'center', minHeight: ROW_HEIGHT },
  // On the web a row is as high as its cards and the scroll bar that the browser draws under
  // them: a classic one (Firefox's, a desktop's) would otherwise take its height from the cards.
  pageWideRow: { alignSelf: 'stretch', marginHorizontal: 12 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
