/*
 * Draws a card per question and carries each card's edits to the parent's `onChange`. Cards are
 * keyed by position, so a move changes what a card shows rather than moving its element; focus
 * therefore follows an id left in a ref.
 */
import { Button, Group, Title } from '@mantine/core';
import { useEffect, useRef } from 'react';
import type { DraftQuestion } from '../../draft.ts';
import { useT } from '../../i18n.ts';
import { QuestionCard, emptyQuestion, type EditQuestions } from './QuestionCard.tsx';

/** The questions in their order; a change may name the field to focus once it is drawn. */
export function QuestionList({
  questions,
  onChange,
}: {
  questions: readonly DraftQuestion[];
  onChange: (update: (questions: DraftQuestion[]) => DraftQuestion[]) => void;
}) {
  const t = useT();
  const focusNext = useRef<string | null>(null);
  const dragged = useRef<number | null>(null);

  // Without a dependency list this runs after every render, when a newly added field exists. The
  // id is cleared after one try, so later renders do not pull focus back.
  useEffect(() => {
    if (focusNext.current === null) return;
    document.getElementById(focusNext.current)?.focus();
    focusNext.current = null;
  });

  const edit: EditQuestions = (update, focus) => {
    // Stored before `onChange`, so the render that follows finds it.
    if (focus !== undefined) focusNext.current = focus;
    onChange(update);
  };

  return (
    <>
      <Title order={2} size="h3">
        {t('questions')}
      </Title>
      {questions.map((question, qi) => (
        <QuestionCard
          key={qi}
          question={question}
          index={qi}
          count={questions.length}
          edit={edit}
          dragged={dragged}
        />
      ))}
      <Group>
        <Button
          variant="light"
          onClick={() => edit((qs) => [...qs, emptyQuestion()], `q-${questions.length}`)}
        >
          {t('addQuestion')}
        </Button>
      </Group>
    </>
  );
}
