import type { ReactElement } from 'react';

import { QuizScreen } from '../screens/quiz/QuizScreen';

/** The content of a quiz's page: on Android and iOS the quiz screen, in the app's one bundle. */
export function QuizPage({ quizId }: { quizId: bigint }): ReactElement {
  return <QuizScreen quizId={quizId} />;
}

/** Nothing to load ahead on Android and iOS. */
export function preloadQuizPage(): void {}
