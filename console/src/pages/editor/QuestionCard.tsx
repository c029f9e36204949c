/*
 * Draws one question of the list and turns typing, keys, buttons and drags into changes of the
 * whole list. The card holds no state of its own: each change is an updater function passed to
 * `edit`, and the new text comes back through the props. Fields are found by ids built from
 * positions, `q-1` for the second question and `q-1-o-0` for its first option, so a change that
 * moves or adds a field also names the id to focus after drawing. Dragging works across cards
 * through the shared `dragged` ref, set by the card where the drag starts and read by the one it
 * is dropped on.
 */
import { ActionIcon, Button, Card, Group, Radio, Stack, TextInput } from '@mantine/core';
import type { KeyboardEvent, RefObject } from 'react';
import { moveItem, type DraftQuestion } from '../../draft.ts';
import { useT } from '../../i18n.ts';

/** Changes the list of questions; `focus` names the field to focus once it is drawn. */
export type EditQuestions = (
  update: (questions: DraftQuestion[]) => DraftQuestion[],
  focus?: string,
) => void;

/**
 * The limit for adding by hand, kept by both the Enter key and the add button.
 */
export const MAX_OPTIONS = 10;

/** None of its options is marked correct until the editor marks one. */
export const emptyQuestion = (): DraftQuestion => ({
  title: '',
  options: [
    { title: '', correct: false },
    { title: '', correct: false },
  ],
});

export interface QuestionCardProps {
  question: DraftQuestion;
  /**
   * Counted from 0, while labels show it plus 1. It must be the question's real place in the list,
   * since edits and field ids both rely on it.
   */
  index: number;
  /**
   * The number of questions in the list; it bounds the focus after a move and disables the down
   * button on the last card.
   */
  count: number;
  edit: EditQuestions;
  /** The question being dragged, by index; shared by the cards of one list. */
  dragged: RefObject<number | null>;
}

/**
 * One question with its options. Enter goes to the next option (adding one at the end),
 * Ctrl+Enter adds a question after this one, Alt+↑/↓ moves, Backspace in an empty option
 * removes it; the handle drags the question to another place.
 */
export function QuestionCard({ question, index: qi, count, edit, dragged }: QuestionCardProps) {
  const t = useT();
  // Replaces only the question at this index and keeps the others as they are. The updater works
  // on the list that `edit` hands it, not on the one this card was drawn with.
  const setQuestion = (update: (q: DraftQuestion) => DraftQuestion, focus?: string) =>
    edit((qs) => qs.map((q, i) => (i === qi ? update(q) : q)), focus);
  // From index 1 of three questions, the new one is put at index 2, the old third moves to 3, and
  // focus goes to `q-2`.
  const addQuestionAfter = () =>
    edit((qs) => [...qs.slice(0, qi + 1), emptyQuestion(), ...qs.slice(qi + 1)], `q-${qi + 1}`);
  const options = question.options.length;
  const name = t('question', { n: qi + 1 });

  const onQuestionKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Tested before Enter, and the default is stopped so that the arrow does not also act in the
    // text field or browser.
    if (event.altKey && (event.key === 'ArrowUp' || event.key === 'ArrowDown')) {
      event.preventDefault();
      const to = qi + (event.key === 'ArrowUp' ? -1 : 1);
      // The focus is clamped to the list: Alt+↑ on the first question gives -1 and focuses `q-0`,
      // so the cursor stays on an existing field.
      edit((qs) => moveItem(qs, qi, to), `q-${Math.max(0, Math.min(to, count - 1))}`);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      if (event.ctrlKey || event.metaKey) addQuestionAfter();
      else document.getElementById(`q-${qi}-o-0`)?.focus();
    }
  };

  const onOptionKey = (oi: number) => (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.altKey && (event.key === 'ArrowUp' || event.key === 'ArrowDown')) {
      event.preventDefault();
      const to = oi + (event.key === 'ArrowUp' ? -1 : 1);
      // At either end the key does nothing, so the options are moved only to a place that exists.
      if (to < 0 || to >= options) return;
      setQuestion((q) => ({ ...q, options: moveItem(q.options, oi, to) }), `q-${qi}-o-${to}`);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      // An empty option just below is reused instead of adding another. Otherwise a new one goes
      // in directly after this one: with A and B, Enter in A puts it at index 1 and B moves to 2.
      // With ten options and a filled one below, or on the last, Enter changes nothing.
      const following = question.options[oi + 1];
      if (event.ctrlKey || event.metaKey) addQuestionAfter();
      else if (following !== undefined && following.title.trim() === '')
        document.getElementById(`q-${qi}-o-${oi + 1}`)?.focus();
      else if (options < MAX_OPTIONS)
        setQuestion(
          (q) => ({
            ...q,
            options: [
              ...q.options.slice(0, oi + 1),
              { title: '', correct: false },
              ...q.options.slice(oi + 1),
            ],
          }),
          `q-${qi}-o-${oi + 1}`,
        );
    } else if (event.key === 'Backspace' && event.currentTarget.value === '' && options > 2) {
      event.preventDefault();
      // Focus goes to the option above: removing index 2 focuses index 1, and removing index 0
      // focuses the option that takes its place. This key stops at two options. If the removed
      // option was the correct one, none is marked afterwards.
      setQuestion(
        (q) => ({ ...q, options: q.options.filter((_, i) => i !== oi) }),
        `q-${qi}-o-${Math.max(0, oi - 1)}`,
      );
    }
  };

  return (
    <Card
      withBorder
      // Captured, so that a drop over one of the card's text fields moves the question
      // instead of pasting the dragged text into the field.
      onDragOverCapture={(event) => {
        // Null means the drag did not start on a question's handle, so dragged text or files keep
        // the browser's own behaviour.
        if (dragged.current === null) return;
        // Without this the browser refuses the drop, and the drop handler would not run.
        event.preventDefault();
        event.dataTransfer.dropEffect = 'move';
      }}
      onDropCapture={(event) => {
        if (dragged.current === null) return;
        event.preventDefault();
        event.stopPropagation();
        // Read before the ref is cleared. Dropping question 0 on the card at index 2 calls
        // moveItem from 0 to 2; dropping a card on itself makes no edit.
        const from = dragged.current;
        dragged.current = null;
        if (from !== qi) edit((qs) => moveItem(qs, from, qi));
      }}
      data-testid={`question-${qi}`}
    >
      <Stack gap="xs">
        <Group align="flex-end" wrap="nowrap">
          <span
            draggable
            role="img"
            aria-label={t('dragHandle', { n: qi + 1 })}
            onDragStart={(event) => {
              // The index travels in the ref because browsers hide the drag's data from handlers
              // until the drop, and the drag-over handler needs it earlier. The text set below is
              // not read by the drop handler.
              dragged.current = qi;
              event.dataTransfer.effectAllowed = 'move';
              event.dataTransfer.setData('text/plain', String(qi + 1));
            }}
            onDragEnd={() => {
              // Runs also when the drag is cancelled or ends outside the cards; a leftover index
              // would make the next unrelated drag look like a question.
              dragged.current = null;
            }}
            style={{ cursor: 'grab', fontSize: 20, userSelect: 'none' }}
          >
            ⠿
          </span>
          <TextInput
            id={`q-${qi}`}
            style={{ flex: 1 }}
            label={name}
            value={question.title}
            maxLength={300}
            onKeyDown={onQuestionKey}
            onChange={(event) => {
              // Taken out of the event first, because the updater may run after the handler has
              // ended, when `currentTarget` is no longer set.
              const value = event.currentTarget.value;
              setQuestion((q) => ({ ...q, title: value }));
            }}
          />
          <ActionIcon.Group>
            <ActionIcon
              variant="default"
              size="lg"
              aria-label={`${t('moveUp')}: ${name}`}
              disabled={qi === 0}
              onClick={() => edit((qs) => moveItem(qs, qi, qi - 1))}
            >
              ↑
            </ActionIcon>
            <ActionIcon
              variant="default"
              size="lg"
              aria-label={`${t('moveDown')}: ${name}`}
              disabled={qi === count - 1}
              onClick={() => edit((qs) => moveItem(qs, qi, qi + 1))}
            >
              ↓
            </ActionIcon>
            <ActionIcon
              variant="default"
              size="lg"
              color="red"
              aria-label={`${t('remove')}: ${name}`}
              onClick={() => edit((qs) => qs.filter((_, i) => i !== qi))}
            >
              ✕
            </ActionIcon>
          </ActionIcon.Group>
        </Group>
        <Radio.Group
          label={t('correct', { q: qi + 1 })}
          value={String(question.options.findIndex((o) => o.correct))}
          onChange={(value) =>
            setQuestion((q) => ({
              ...q,
              options: q.options.map((o, i) => ({ ...o, correct: String(i) === value })),
            }))
          }
        >
          <Stack gap={6} mt={4}>
            {question.options.map((option, oi) => (
              <Group key={oi} wrap="nowrap" gap="xs">
                <Radio value={String(oi)} aria-label={t('markCorrect', { n: oi + 1, q: qi + 1 })} />
                <TextInput
                  id={`q-${qi}-o-${oi}`}
                  style={{ flex: 1 }}
                  aria-label={t('option', { n: oi + 1, q: qi + 1 })}
                  value={option.title}
                  maxLength={300}
                  onKeyDown={onOptionKey(oi)}
                  onChange={(event) => {
                    // Read before the updater for the same reason as in the title field; only this
                    // option's title changes, its correct mark is kept.
                    const value = event.currentTarget.value;
                    setQuestion((q) => ({
                      ...q,
                      options: q.options.map((o, i) => (i === oi ? { ...o, title: value } : o)),
                    }));
                  }}
                />
                <ActionIcon
                  variant="subtle"
                  color="red"
                  aria-label={`${t('remove')}: ${t('option', { n: oi + 1, q: qi + 1 })}`}
                  onClick={() =>
                    setQuestion((q) => ({ ...q, options: q.options.filter((_, i) => i !== oi) }))
                  }
                >
                  ✕
                </ActionIcon>
              </Group>
            ))}
          </Stack>
        </Radio.Group>
        <Group>
          <Button
            variant="subtle"
            size="xs"
            disabled={options >= MAX_OPTIONS}
            onClick={() =>
              setQuestion(
                (q) => ({ ...q, options: [...q.options, { title: '', correct: false }] }),
                `q-${qi}-o-${options}`,
              )
            }
          >
            {t('addOption')}
          </Button>
        </Group>
      </Stack>
    </Card>
  );
}
