import { useEffect, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { Quiz } from '../../models/quiz';
import { PendingView } from '../../ui/Pending';
import { useExchange } from '../../ui/ExchangeContext';
import { useStartedOnce } from '../../ui/useOnce';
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
  // The state the entry prepared (its requests under way, or the lists that came with the
  // page), taken by the screen that is committed. Otherwise the lists are asked for once the
  // screen is committed, once for its life: nothing asks again, neither a re-render, nor a
  // rotation, nor coming back from a quiz, and a render that React throws away (a hydration
  // that starts over, a boundary's retry) starts nothing and shows the spinners.
  const [prepared] = useState(() => preparedHomeScreen(exchange));
  useEffect(() => forgetPreparedHomeScreen(exchange), [exchange]);
  const requested = useStartedOnce<HomeScreenState | undefined>(() =>
    prepared === undefined ? createHomeScreenState(exchange) : undefined,
  );
  const { newQuizzes, popularQuizzes } = prepared ?? requested ?? NOT_YET;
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

/** The rows before their requests have started: waiting, as they are while those run. */
const NOT_YET = { newQuizzes: undefined, popularQuizzes: undefined };

function QuizRow({ quizzes }: { quizzes: Promise<readonly Quiz[]> | undefined }): ReactElement {
  const waiting = (
    <View style={styles.centred}>
      <ActivityIndicator accessibilityLabel="Laddar" />
    </View>
  );
  if (quizzes === undefined) return waiting;
  return (
    <PendingView
      promise={quizzes}
      waiting={waiting}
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
