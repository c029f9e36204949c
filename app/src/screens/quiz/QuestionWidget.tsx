import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import type { Option, Question, Quiz, Result } from '../../models/quiz';
import { requestQuizResult } from '../../service';
import { useExchange } from '../../ui/ExchangeContext';
import { LiveRegion } from '../../ui/LiveRegion';
import { awaitedByView } from '../../ui/Pending';
import { FOCUSABLE_BY_CODE, focusOnWeb } from '../../ui/screenReaderFocus';
import { ResultView } from './ResultView';

// On Android and iOS a box and its text are one accessibility element only when it says so (on
// the web the heading's text is its name anyway).
const ONE_ELEMENT = Platform.OS === 'web' ? {} : { accessible: true };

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
  // What the live region last said; empty until the user has changed something, so that opening
  // the quiz neither announces nor moves the focus (the page's own arrival does that).
  const [announcement, setAnnouncement] = useState('');
  const flowBox = useRef<View>(null);

  const change = (next: FlowState) => {
    current.current = next;
    setFlow(next);
    const question = quiz.questions?.[next.questionIndex];
    // The result is announced once it has arrived (ResultView); until then the region is quiet.
    setAnnouncement(
      next.isFinished || question === undefined
        ? ''
        : `Fråga ${next.questionIndex + 1} av ${quiz.questions?.length ?? 0}: ${question.title}`,
    );
  };

  // The option that had the focus is gone once the last answer is given: the focus waits on the
  // flow itself for the result, rather than falling back to the start of the page.
  const submission = flow.isFinished ? flow.submission : undefined;
  useEffect(() => {
    if (submission !== undefined) focusOnWeb(flowBox.current);
  }, [submission]);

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
  return (
    <View ref={flowBox} {...FOCUSABLE_BY_CODE}>
      <LiveRegion text={announcement} />
      {flow.isFinished ? (
        <ResultView
          quiz={quiz}
          submission={flow.submission}
          onRetry={retry}
          onShown={setAnnouncement}
        />
      ) : (
        // Keyed by position so that each question starts with fresh rows (ripples, focus).
        <QuestionView
          key={flow.questionIndex}
          question={question}
          onAnswer={getNextQuestion}
          takeFocus={announcement !== ''}
        />
      )}
    </View>
  );
}

function QuestionView({
  question,
  onAnswer,
  takeFocus,
}: {
  question: Question;
  onAnswer: (optionId: bigint) => void;
  /** Whether the question takes the focus when it is shown: after an answer or a retry. */
  takeFocus: boolean;
}): ReactElement {
  const heading = useRef<View>(null);
  // The question, not its first option: a screen reader then reads the question before the
  // options, and a second press of Enter cannot answer the new question unread.
  useEffect(() => {
    if (takeFocus) focusOnWeb(heading.current);
    // Once, when the question is shown (the view is keyed by the question's position).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <View>
      {/* The box is the question's heading: one element, which the focus can go to. */}
      <View
        ref={heading}
        style={styles.box}
        accessibilityRole="header"
        {...ONE_ELEMENT}
        {...FOCUSABLE_BY_CODE}
      >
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
