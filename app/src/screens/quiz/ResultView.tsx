import { useEffect, useRef, type ReactElement } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import type { Quiz, Result } from '../../models/quiz';
import { PendingView } from '../../ui/Pending';
import { FOCUSABLE_BY_CODE, focusOnWeb } from '../../ui/screenReaderFocus';

export interface ResultViewProps {
  quiz: Quiz;
  /** The submission of the finished pass, started by the flow when the last answer was given. */
  submission: Promise<Result>;
  onRetry: () => void;
  /** Told what a screen reader should announce once the submission has ended. */
  onShown: (announcement: string) => void;
}

/** The score of a finished pass, with the button that starts the quiz again. */
export function ResultView({ quiz, submission, onRetry, onShown }: ResultViewProps): ReactElement {
  return (
    <PendingView
      promise={submission}
      waiting={
        <View style={styles.spinner}>
          <ActivityIndicator accessibilityLabel="Laddar" />
        </View>
      }
      failed={(error) => <Failed text={String(error)} onShown={onShown} />}
      empty={<Failed text="Failed to get quiz details" onShown={onShown} />}
    >
      {(result) => <Score quiz={quiz} result={result} onRetry={onRetry} onShown={onShown} />}
    </PendingView>
  );
}

function Failed({ text, onShown }: { text: string; onShown: (announcement: string) => void }) {
  const message = useRef<View>(null);
  useEffect(() => {
    // On the web the focus goes to the error, which a screen reader then reads out: the region
    // need not repeat it. Android and iOS move no focus, so there the region says it all.
    onShown(Platform.OS === 'web' ? 'Inget resultat' : `Inget resultat: ${text}`);
    focusOnWeb(message.current);
  }, [text, onShown]);
  return (
    <View ref={message} {...FOCUSABLE_BY_CODE}>
      <Text style={styles.message}>{text}</Text>
    </View>
  );
}

function Score({
  quiz,
  result,
  onRetry,
  onShown,
}: {
  quiz: Quiz;
  result: Result;
  onRetry: () => void;
  onShown: (announcement: string) => void;
}): ReactElement {
  // Out of the quiz's own questions, not a count from the service.
  const score = `${result.numCorrect.toString()} / ${(quiz.questions?.length ?? 0).toString()}`;
  const box = useRef<View>(null);
  useEffect(() => {
    onShown(result.resulttext ? `Resultat: ${score}. ${result.resulttext}` : `Resultat: ${score}`);
    // The score takes the focus from the flow, which held it while the answers were on their way.
    focusOnWeb(box.current);
  }, [result, score, onShown]);
  return (
    <View>
      <View ref={box} style={styles.box} {...FOCUSABLE_BY_CODE}>
        <Text style={styles.score}>{score}</Text>
        {result.resulttext ? <Text style={styles.resultText}>{result.resulttext}</Text> : null}
      </View>
      <Button mode="outlined" style={styles.button} onPress={onRetry}>
        Försök igen
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  spinner: { padding: 25, alignItems: 'center' },
  message: { textAlign: 'center' },
  box: { padding: 25, backgroundColor: 'white' },
  score: { fontWeight: '700', fontSize: 16, textAlign: 'center' },
  // Only the score is centred; the result text runs from the start of the line.
  resultText: { fontSize: 16 },
  button: { margin: 25 },
});
