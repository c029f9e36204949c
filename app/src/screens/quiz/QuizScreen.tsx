import { useEffect, useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Text, useTheme } from 'react-native-paper';

import type { Quiz } from '../../models/quiz';
import { usePageTitle } from '../../navigation/pageTitle';
import { requestQuizDetails } from '../../service';
import { useExchange } from '../../ui/ExchangeContext';
import { firstCharacter } from '../../ui/firstCharacter';
import { Picture } from '../../ui/Picture';
import { awaitedByView, PendingView, settledForView } from '../../ui/Pending';
import { useStartedOnce } from '../../ui/useOnce';
import { preparedQuizFor, takePreparedQuiz } from './preparedQuiz';
import { QuestionWidget } from './QuestionWidget';
import { QuizFrame, QuizWaiting } from './QuizFrame';

/** The page of one quiz: its details are fetched once, when the page is created. */
export function QuizScreen({ quizId }: { quizId: bigint }): ReactElement {
  const exchange = useExchange();

  // async: whatever goes wrong, even synchronously, ends the promise instead of the render.
  const getQuizDetails = async (id: bigint): Promise<Quiz> => requestQuizDetails(exchange, id);
  // A page opened at the quiz's address may have come with the quiz: then it is shown from the
  // first render (the markup that the service rendered) and no request is sent. The screen
  // that is committed takes it, so a later page of the same quiz asks for it again.
  const [prepared] = useState(() => {
    const quiz = preparedQuizFor(quizId);
    return quiz === undefined ? undefined : settledForView(quiz);
  });
  useEffect(() => {
    if (prepared !== undefined) takePreparedQuiz(quizId);
  }, [prepared, quizId]);
  // Otherwise the request starts once the page is committed, once for its life, so that a
  // re-render (a rotation, the parent re-rendering) neither repeats the request nor throws
  // away the flow under the header. React may render the page and throw that render away (the
  // lazy page's boundary retrying while the spinner's frames interrupt it, a hydration that
  // starts over): such a render starts nothing and shows the spinner.
  const requested = useStartedOnce(() =>
    prepared === undefined ? awaitedByView(getQuizDetails(quizId)) : undefined,
  );
  const details = prepared ?? requested;

  return (
    <QuizFrame>
      {details === undefined ? (
        <QuizWaiting />
      ) : (
        <PendingView
          promise={details}
          waiting={<QuizWaiting />}
          failed={(error) => <CentredText text={String(error)} />}
          empty={<CentredText text="Failed to get quiz details" />}
        >
          {(quiz) => (
            // Scrolls when the header and a long question are taller than the screen.
            <ScrollView contentContainerStyle={styles.content}>
              <QuizHeader quiz={quiz} />
              <View style={styles.gap} />
              <QuestionWidget quiz={quiz} />
            </ScrollView>
          )}
        </PendingView>
      )}
    </QuizFrame>
  );
}

function CentredText({ text }: { text: string }): ReactElement {
  return (
    <View style={styles.centred}>
      <Text style={styles.centredText}>{text}</Text>
    </View>
  );
}

function QuizHeader({ quiz }: { quiz: Quiz }): ReactElement {
  usePageTitle(quiz.title);
  return (
    <View style={styles.header}>
      <QuizAvatar quiz={quiz} />
      <Text style={styles.title}>{quiz.title}</Text>
    </View>
  );
}

/**
 * The picture in a white ring. It only repeats the title beside it, so screen readers skip it.
 * Only a quiz without an image URL gets the title's first letter in the ring instead; an empty
 * URL is a URL like any other, which loads nothing.
 */
function QuizAvatar({ quiz }: { quiz: Quiz }): ReactElement {
  const theme = useTheme();
  // aria-hidden becomes accessibilityElementsHidden on iOS and no-hide-descendants on Android.
  const hidden = { 'aria-hidden': true } as const;
  if (quiz.imageUrl === undefined) {
    return (
      <Avatar.Text
        {...hidden}
        size={100}
        label={firstCharacter(quiz.title)}
        color={theme.colors.primary}
        style={styles.ring}
      />
    );
  }
  return (
    <View {...hidden} style={[styles.ring, styles.avatarRing]}>
      <Picture
        uri={quiz.imageUrl}
        width={PICTURE_SIZE}
        height={PICTURE_SIZE}
        eager
        // A neutral surface shows while the picture loads and stays if it cannot be loaded.
        style={[styles.picture, { backgroundColor: theme.colors.surfaceVariant }]}
        testID="quiz-picture"
      />
    </View>
  );
}

// The inner circle of the ring, radius 45.
const PICTURE_SIZE = 90;

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centredText: { textAlign: 'center' },
  content: { flexGrow: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 10,
    backgroundColor: 'white',
  },
  ring: { backgroundColor: 'white' },
  avatarRing: {
    width: 100,
    height: 100,
    borderRadius: 50,
    alignItems: 'center',
    justifyContent: 'center',
  },
  picture: { width: PICTURE_SIZE, height: PICTURE_SIZE, borderRadius: PICTURE_SIZE / 2 },
  // flex 1 with minWidth 0: takes the rest of the row and wraps instead of pushing the avatar.
  title: { flex: 1, minWidth: 0, fontSize: 24 },
  gap: { height: 2 },
});
