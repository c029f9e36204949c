import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import type { Quiz, Result } from '../../models/quiz';
import { PendingView } from '../../ui/Pending';

export interface ResultViewProps {
  quiz: Quiz;
  /** The submission of the finished pass, started by the flow when the last answer was given. */
  submission: Promise<Result>;
  onRetry: () => void;
}

/** The score of a finished pass, with the button that starts the quiz again. */
export function ResultView({ quiz, submission, onRetry }: ResultViewProps): ReactElement {
  return (
    <PendingView
      promise={submission}
      waiting={
        <View style={styles.spinner}>
          <ActivityIndicator accessibilityLabel="Laddar" />
        </View>
      }
      failed={(error) => <Text style={styles.message}>{String(error)}</Text>}
      empty={<Text style={styles.message}>Failed to get quiz details</Text>}
    >
      {(result) => (
        <View>
          <View style={styles.box}>
            <Text style={styles.score}>
              {/* Out of the quiz's own questions, not a count from the service. */}
              {`${result.numCorrect.toString()} / ${(quiz.questions?.length ?? 0).toString()}`}
            </Text>
            {result.resulttext ? <Text style={styles.resultText}>{result.resulttext}</Text> : null}
          </View>
          <Button mode="outlined" style={styles.button} onPress={onRetry}>
            Försök igen
          </Button>
        </View>
      )}
    </PendingView>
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
