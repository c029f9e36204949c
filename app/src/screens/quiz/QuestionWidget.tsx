import { useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import type { Option, Question, Quiz, Result } from '../../models/quiz';
import { requestQuizResult } from '../../service';
import { useExchange } from '../../ui/ExchangeContext';
import { awaitedByView } from '../../ui/Pending';
import { ResultView } from './ResultView';

/** The form fields of one pass: "numquestions" first, then one per answered question id. */
type Answers = ReadonlyMap<string, string>;

type FlowState =
  | { readonly questionIndex: number; readonly isFinished: false; readonly answers: Answers }
  | {
      readonly questionIndex: number;
      readonly isFinished: true;
      readonly answers: Answers;
      /** Started once, when the last answer was given; a re-render shows the same one. */
      readonly submission: Promise<Result>;
    };

function firstQuestion(): FlowState {
  return { questionIndex: 0, isFinished: false, answers: new Map() };
}

/** Walks through the questions of `quiz`, one at a time, then shows the result. */
export function QuestionWidget({ quiz }: { quiz: Quiz }): ReactElement {
  const exchange = useExchange();
  const [flow, setFlow] = useState(firstQuestion);
  // The handlers read and advance this copy: a second tap that arrives before the re-render
  // must answer the next question (and a double tap on the last one must not post twice),
  // which the render's own snapshot of the state cannot tell.
  const current = useRef(flow);

  const change = (next: FlowState) => {
    current.current = next;
    setFlow(next);
  };

  // async: whatever goes wrong, even synchronously, ends the promise instead of the handler.
  const getQuizResult = async (id: bigint): Promise<Result> =>
    requestQuizResult(exchange, id, current.current.answers);

  const getNextQuestion = (optionId: bigint) => {
    const state = current.current;
    const questions = quiz.questions ?? [];
    const question = questions[state.questionIndex];
    // A tap on a row that was still on screen after the flow finished answers nothing.
    if (state.isFinished || question === undefined) return;
    // A new map each time: the map of a submission under way never changes.
    const answers = new Map(state.answers);
    answers.set('numquestions', (question.options?.length ?? 0).toString());
    answers.set(question.id.toString(), optionId.toString());
    if (state.questionIndex + 1 < questions.length) {
      change({ questionIndex: state.questionIndex + 1, isFinished: false, answers });
      return;
    }
    // The submission reads the answers from the state, so the state holds them first.
    const answered = { questionIndex: state.questionIndex, isFinished: false, answers } as const;
    current.current = answered;
    change({ ...answered, isFinished: true, submission: awaitedByView(getQuizResult(quiz.id)) });
  };

  const retry = () => change(firstQuestion());

  const question = quiz.questions?.[flow.questionIndex];
  if (question === undefined) {
    return <Notice text="Det här quizet har inga frågor." />;
  }
  if (flow.isFinished) {
    return <ResultView quiz={quiz} submission={flow.submission} onRetry={retry} />;
  }
  // Keyed by position so that each question starts with fresh rows (ripples, focus).
  return <QuestionView key={flow.questionIndex} question={question} onAnswer={getNextQuestion} />;
}

function QuestionView({
  question,
  onAnswer,
}: {
  question: Question;
  onAnswer: (optionId: bigint) => void;
}): ReactElement {
  return (
    <View>
      <View style={styles.box}>
        <Text style={styles.questionTitle}>{question.title}</Text>
      </View>
      <View style={styles.gap} />
      {question.options === undefined ? (
        <Notice text="Frågan saknar svarsalternativ." />
      ) : (
        // Positions as keys: option ids need not be unique.
        question.options.map((option, position) => (
          <OptionRow key={position} option={option} onAnswer={onAnswer} />
        ))
      )}
    </View>
  );
}

function OptionRow({
  option,
  onAnswer,
}: {
  option: Option;
  onAnswer: (optionId: bigint) => void;
}): ReactElement {
  return (
    <View>
      <TouchableRipple
        style={styles.row}
        onPress={() => onAnswer(option.id)}
        accessibilityRole="button"
        accessibilityLabel={option.title}
      >
        <Text style={styles.optionText}>{option.title}</Text>
      </TouchableRipple>
      <View style={styles.gap} />
    </View>
  );
}

function Notice({ text }: { text: string }): ReactElement {
  return (
    <View style={styles.box}>
      <Text style={styles.notice}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { padding: 25, backgroundColor: 'white' },
  questionTitle: { fontWeight: '700', fontSize: 16, textAlign: 'center' },
  gap: { height: 2 },
  row: { backgroundColor: 'white' },
  optionText: { padding: 25 },
  notice: { fontSize: 16, textAlign: 'center' },
});
