/*
 * Turns pasted text into draft questions and reports how that went. The text goes through
 * parsePastedText, whose result is split three ways: the questions go to the parent through onAdd,
 * the counts and problems into the report, and the unread remainder back into the text box. The
 * component keeps no questions itself, so once handed over they belong to the parent's draft.
 */
import { Button, Card, Group, Stack, Text, Textarea, Title } from '@mantine/core';
import { useState } from 'react';
import type { DraftQuestion } from '../../draft.ts';
import { useT } from '../../i18n.ts';
import { parsePastedText, type PasteProblem } from '../../pasteText.ts';

/** Questions pasted as text; those that cannot be read are named and stay, the others added. */
export function PasteBox({ onAdd }: { onAdd: (questions: DraftQuestion[]) => void }) {
  const t = useT();
  const [paste, setPaste] = useState('');
  // Null until the first parse, so no report is drawn before then. It describes the last parse and
  // stays up while the text is being corrected.
  const [report, setReport] = useState<{ added: number; problems: PasteProblem[] } | null>(null);

  // With two readable questions and one unreadable, the report says 2 added, onAdd gets those two,
  // and the box keeps the third. Because the added ones are gone from the box, pressing the button
  // again does not add them twice.
  const add = () => {
    const result = parsePastedText(paste);
    setReport({ added: result.questions.length, problems: result.problems });
    // Skipped when nothing was read, so that the parent's draft is not changed for an empty list.
    if (result.questions.length > 0) onAdd(result.questions);
    // What was added leaves the box; what could not be read stays there to be corrected.
    setPaste(result.rest);
  };

  return (
    <Card withBorder>
      <Stack gap="xs">
        <Title order={2} size="h4">
          {t('pasteTitle')}
        </Title>
        <Textarea
          label={t('pasteHelp')}
          autosize
          minRows={4}
          value={paste}
          onChange={(event) => setPaste(event.currentTarget.value)}
        />
        <Group>
          <Button variant="default" onClick={add} disabled={paste.trim() === ''}>
            {t('pasteParse')}
          </Button>
        </Group>
        {report !== null && (
          <div role="status">
            <Text size="sm">{t('pasteAdded', { count: report.added })}</Text>
            {report.problems.length > 0 && (
              <>
                <Text size="sm" fw={600} c="red.8">
                  {t('pasteProblems')}
                </Text>
                <ul>
                  {report.problems.map((p) => (
                    <li key={`${p.line}-${p.kind}`}>
                      <Text size="sm">
                        {t('lineProblem', { line: p.line, message: t(p.kind) })}
                      </Text>
                    </li>
                  ))}
                </ul>
              </>
            )}
          </div>
        )}
      </Stack>
    </Card>
  );
}
