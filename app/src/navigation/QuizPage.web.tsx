import { lazy, Suspense, type ReactElement } from 'react';

import { QuizFrame, QuizWaiting } from '../screens/quiz/QuizFrame';
import { loadedQuizScreen, loadQuizScreen } from './quizScreenLoader';

const LazyQuizScreen = lazy(() => loadQuizScreen().then((screen) => ({ default: screen })));

/**
 * The content of a quiz's page. On the web the quiz screen is a script of its own, which the
 * first screen does not wait for: until it is in, the page shows its frame with the spinner,
 * as the quiz screen itself does while the quiz is on its way.
 */
export function QuizPage({ quizId }: { quizId: bigint }): ReactElement {
  const QuizScreen = loadedQuizScreen();
  if (QuizScreen !== undefined) return <QuizScreen quizId={quizId} />;
  return (
    <Suspense
      fallback={
        <QuizFrame>
          <QuizWaiting />
        </QuizFrame>
      }
    >
      <LazyQuizScreen quizId={quizId} />
    </Suspense>
  );
}

/** Loads the quiz screen ahead, once the first screen is up and the browser is idle. */
export function preloadQuizPage(): void {
  const load = () => void loadQuizScreen().catch(() => undefined);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 0);
}
