/*
 * Draws a live game for one player from the `LiveState` it is handed, and keeps no game state of
 * its own. `GameView` turns the state into one status line through `notice` and puts it in a
 * polite live region. Below that it shows nothing, a spinner or `Phase`, which picks the body by
 * `view.phase`. While a question is open, `QuestionView` runs the countdown and draws the option
 * buttons; a press goes up through `onAnswer`, and its outcome comes back down as a new state.
 */
import { useEffect, type ReactElement } from 'react';
import { AccessibilityInfo, Platform, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { PlayerView, Refusal } from '../../live/contract';
import { canAnswer, remainingMs, type LiveEnd, type LiveState } from '../../live/liveState';
import { optionMark } from '../../live/optionMarks';
import { OptionMark } from './OptionMark';
import { useNow } from './useLiveGame';

/**
 * Stands for two separate causes: this player's own socket is not open, or the service itself says
 * it is restoring.
 */
export const RESTORING = 'Anslutningen återställs…';
export const RECEIVED = 'Svaret är mottaget';
const CHOSEN = ', ditt svar';

/**
 * Typed by `Refusal`, so a new refusal reason does not compile until it has a text here.
 */
const REFUSALS: Record<Refusal, string> = {
  late: 'Svaret kom för sent.',
  again: 'Du har redan svarat på frågan.',
  not_now: 'Frågan är inte öppen längre.',
  unknown_option: 'Svaret gick inte att ta emot.',
};

const ENDS: Record<LiveEnd, string> = {
  removed: 'Du har tagits bort från spelet.',
  ended: 'Spelet har avslutats.',
  unknownSeat: 'Din plats i spelet finns inte längre.',
};

const points = (count: number) => `${count} poäng`;
const place = (at: number, of: number) => `Plats ${at} av ${of}`;

/** The line that the polite live region says: the phase, and what became of the answer. */
function notice(state: LiveState): string {
  const { view, answer, end } = state;
  // The order of these checks is the priority of the texts. A closed seat outranks everything
  // else, except a game whose `ended` view is already here: that one keeps its final standing
  // instead of the closing text.
  if (end !== undefined && !(end === 'ended' && view?.phase === 'ended')) return ENDS[end];
  // Only a player who has seen a view has something to restore; before the first one, a socket
  // that is not open yet falls through to "Ansluter…".
  if (state.connection !== 'open' && view !== undefined) return RESTORING;
  if (state.serviceRestoring) return RESTORING;
  if (view === undefined) return 'Ansluter…';
  switch (view.phase) {
    case 'lobby':
      return 'Väntar på att spelet ska börja';
    case 'question':
      // An answer counts only for the question on screen. With an answer to index 0 and a view at
      // index 1, the line names the new question instead of the old outcome.
      if (answer?.index === view.index) {
        if (answer.state === 'received') return RECEIVED;
        // A refusal that carries no reason reads as `not_now`.
        if (answer.state === 'refused') return REFUSALS[answer.reason ?? 'not_now'];
        return 'Svaret skickas…';
      }
      // The index counts from zero: index 0 with a count of 2 gives "Fråga 1 av 2".
      return `Fråga ${view.index + 1} av ${view.count}`;
    case 'reveal':
      // `null` is tested before `correct`, so a player who gave no answer is not told that it was
      // wrong.
      return view.chosen === null ? 'Inget svar' : view.correct ? 'Rätt svar!' : 'Fel svar';
    case 'ended':
      return 'Spelet är slut';
  }
}

/** The game as this player sees it, from the state of its connection. */
export function GameView({
  state,
  onAnswer,
}: {
  state: LiveState;
  /**
   * `index` is the question's zero-based number from the view the button was drawn from; `option`
   * is the option's id, not its position.
   */
  onAnswer: (index: number, option: string) => void;
}): ReactElement {
  const said = notice(state);
  // iOS has no live regions: the line is announced instead.
  useEffect(() => {
    // Keyed by the text, the effect speaks on mount and when the line changes, not at each new
    // state with the same line.
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(said);
  }, [said]);
  const { view, end } = state;
  // The same condition as in `notice`, and the two must change together: here it empties the body,
  // so that the closing text stands alone.
  const finished = end !== undefined && !(end === 'ended' && view?.phase === 'ended');
  return (
    <View style={styles.column}>
      <View aria-live="polite" accessibilityLiveRegion="polite">
        <Text variant="titleMedium" style={styles.notice}>
          {said}
        </Text>
      </View>
      {finished || view === undefined ? (
        finished ? null : (
          <ActivityIndicator accessibilityLabel="Laddar" />
        )
      ) : (
        <Phase state={state} view={view} onAnswer={onAnswer} />
      )}
    </View>
  );
}

function Phase({
  state,
  view,
  onAnswer,
}: {
  state: LiveState;
  view: PlayerView;
  onAnswer: (index: number, option: string) => void;
}): ReactElement {
  // Each case narrows `view` to the fields of its phase, which is what lets `QuestionView` demand
  // a question view.
  switch (view.phase) {
    case 'lobby':
      return (
        <View style={styles.column}>
          {state.player === undefined ? null : (
            <Text variant="bodyLarge">Du är med som {state.player.nickname}</Text>
          )}
          <Text variant="bodyLarge">{`${view.players} spelare`}</Text>
        </View>
      );
    case 'question':
      return <QuestionView state={state} view={view} onAnswer={onAnswer} />;
    case 'reveal':
      return (
        <View style={styles.column}>
          <Text variant="headlineSmall">{`+${points(view.points)}`}</Text>
          <Text variant="bodyLarge">{`Totalt ${points(view.total)}`}</Text>
          <Text variant="bodyLarge">{place(view.place, view.players)}</Text>
        </View>
      );
    case 'ended':
      return (
        <View style={styles.column}>
          <Text variant="headlineSmall">{place(view.place, view.players)}</Text>
          <Text variant="bodyLarge">{`Totalt ${points(view.total)}`}</Text>
        </View>
      );
  }
}

function QuestionView({
  state,
  view,
  onAnswer,
}: {
  state: LiveState;
  view: Extract<PlayerView, { phase: 'question' }>;
  onAnswer: (index: number, option: string) => void;
}): ReactElement {
  // A tick of 250 ms keeps the shown second at most about a quarter of a second late. The timer
  // can run unconditionally because this component is mounted only during a question.
  const now = useNow(250, true);
  // Rounded up: 14 200 ms left still reads 15 s, and 1 ms left reads 1 s.
  const seconds = Math.ceil(remainingMs(state, now) / 1000);
  const open = canAnswer(state);
  // Two questions in a row can reuse this component, so the index check is what clears the
  // previous choice.
  const chosen = state.answer?.index === view.index ? state.answer.option : undefined;
  return (
    <View style={styles.column}>
      <Text variant="headlineSmall" role="heading">
        {view.title}
      </Text>
      <Text variant="bodyLarge" accessibilityLabel={`${seconds} sekunder kvar`}>
        {`${seconds} s`}
      </Text>
      <View style={styles.options}>
        {view.options.map((option, at) => {
          // Shape and colour follow the option's position in the list, not its id.
          const mark = optionMark(at);
          // Nothing is dimmed until there is a choice; then every option but the chosen one is.
          const dimmed = chosen !== undefined && chosen !== option.id;
          return (
            <Pressable
              key={option.id}
              role="button"
              // The choice is in the name: the web drops a button's selected state.
              accessibilityLabel={`${mark.name}: ${option.title}${chosen === option.id ? CHOSEN : ''}`}
              accessibilityState={{ disabled: !open, selected: chosen === option.id }}
              disabled={!open}
              onPress={() => onAnswer(view.index, option.id)}
              style={[
                styles.option,
                { backgroundColor: mark.colour },
                dimmed ? styles.dimmed : null,
                chosen === option.id ? styles.chosen : null,
              ]}
            >
              <OptionMark shape={mark.shape} />
              <Text variant="titleMedium" style={styles.optionText}>
                {option.title}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/** The plain text of a seat that is closed for good. */
export function endText(end: LiveEnd): string {
  // Unlike `notice`, this looks at no view, so `ended` gives its closing text here in every case.
  return ENDS[end];
}

/**
 * `flexShrink` on the option's text lets a long title wrap beside its mark instead of running out
 * of the row.
 */
const styles = StyleSheet.create({
  column: { gap: 12 },
  notice: { fontWeight: '700' },
  options: { gap: 12 },
  option: {
    minHeight: 64,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  optionText: { color: '#FFFFFF', fontWeight: '700', flexShrink: 1 },
  dimmed: { opacity: 0.45 },
  chosen: { borderWidth: 4, borderColor: '#1B1B1B' },
});
