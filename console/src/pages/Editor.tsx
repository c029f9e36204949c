/*
 * Draws the editing page of one quiz. The draft lives in the autosave hook: every field shows its
 * document and sends back an update function, while the quiz's status comes from the view read
 * from the service. Publishing first flushes the draft and goes on only if that succeeds, so the
 * published version is not behind the form. The save line, the conflict panel and the check of
 * readiness all draw from the same draft state, and the preview is handed the same flush.
 */
import '@mantine/core/styles/Card.css';
import '@mantine/core/styles/Image.css';
import '@mantine/core/styles/InlineInput.css';
import '@mantine/core/styles/Radio.css';
import '@mantine/core/styles/NumberInput.css';
import { Alert, Anchor, Button, Card, Group, Stack, Text, TextInput, Title } from '@mantine/core';
import { useState } from 'react';
import { Link } from '../Link.tsx';
import { PendingView } from '../PendingView.tsx';
import type { DraftDocument, DraftQuestion, QuizView } from '../replies.ts';
import { messageText, useErrorText, useT } from '../i18n.ts';
import { usePublish, useQuizView } from '../queries.ts';
import { navigate } from '../router.ts';
import { QuizActions } from './QuizActions.tsx';
import { AppPreview } from './editor/AppPreview.tsx';
import { ConflictPanel, MergedNote } from './editor/ConflictPanel.tsx';
import { PasteBox } from './editor/PasteBox.tsx';
import { PictureBox } from './editor/PictureBox.tsx';
import { Presence } from './editor/Presence.tsx';
import { QuestionList } from './editor/QuestionList.tsx';
import { ScoreBands } from './editor/ScoreBands.tsx';
import { useAutosave, type SaveState } from './editor/useAutosave.ts';

/**
 * Turns a stored UTC time into the value a datetime-local input takes, which is local clock time
 * without a zone. Null and unreadable times both give an empty field.
 */
function toLocalInput(iso: string | null): string {
  if (iso === null) return '';
  const date = new Date(iso);
  // Checked before formatting, because toISOString throws on an invalid date and would take the
  // whole page down with it.
  if (Number.isNaN(date.getTime())) return '';
  // toISOString prints UTC, so the time is shifted first to make it print the local clock. At
  // UTC+2 the offset is -120 minutes, and 10:00 UTC is printed as 12:00. The offset is asked of
  // the date itself, so summer and winter times each get their own.
  const local = new Date(date.getTime() - date.getTimezoneOffset() * 60_000);
  // Sixteen characters reach to the minutes and leave out seconds, milliseconds and the Z, which
  // the input would not accept.
  return local.toISOString().slice(0, 16);
}

/**
 * Spaces count as nothing, and a question with no options at all is blank if its title is. Pasting
 * questions uses this to drop the blank ones, wherever they stand in the list, before adding the
 * new ones at the end.
 */
const isBlank = (q: DraftQuestion) =>
  q.title.trim() === '' && q.options.every((o) => o.title.trim() === '');

/** The editing page of one quiz, once the quiz is read. */
export function Editor({ id, editor }: { id: string; editor: string }) {
  // The editor is a component of its own because its autosave hook needs a view to start from, and
  // a hook cannot be called only once the data is there.
  const view = useQuizView(id);
  return <PendingView query={view}>{(v) => <QuizEditor view={v} editor={editor} />}</PendingView>;
}

function QuizEditor({ view, editor }: { view: QuizView; editor: string }) {
  const t = useT();
  const errorText = useErrorText();
  const id = view.id;
  const draft = useAutosave(view, editor);
  const publish = usePublish(id);
  // Null while there is nothing to tell; `ok` picks the colour and whether the note is announced
  // as a status or as an alert.
  const [publishNote, setPublishNote] = useState<{ ok: boolean; text: string } | null>(null);
  const doc = draft.document;

  // Every edit on the page goes through here, which also clears the last publishing note, since it
  // no longer speaks of what is on screen. Callers pass a function and not a finished document, so
  // an edit changes the document it is given and not the one captured by an earlier render.
  const change = (update: (d: DraftDocument) => DraftDocument) => {
    setPublishNote(null);
    draft.change(update);
  };
  // Narrows a change to the questions, so the list and the paste box cannot touch other parts of
  // the document.
  const editQuestions = (update: (questions: DraftQuestion[]) => DraftQuestion[]) =>
    change((d) => ({ ...d, questions: update(d.questions) }));

  const publishNow = async () => {
    setPublishNote(null);
    // Must come before publishing, or the latest edits could be left out. When the flush reports
    // false nothing is published and no note is set; the save line shows where the draft stands.
    if (!(await draft.flush())) return;
    try {
      // The promise form is used so that a refusal lands in the catch below and becomes the note.
      const reply = await publish.mutateAsync();
      setPublishNote({
        ok: true,
        text: t('publishedAt', { time: new Date(reply.publishedAt).toLocaleString() }),
      });
    } catch (failure) {
      setPublishNote({
        ok: false,
        text: t('publishFailed', {
          error: failure instanceof Error ? errorText(failure) : String(failure),
        }),
      });
    }
  };

  return (
    <div className="editor-with-preview">
      <Stack maw={900} className="editor-main">
        <Group justify="space-between">
          <Link to="/console/">{t('back')}</Link>
          <Group gap="md">
            <Link to={`/console/quiz/${id}/stats`}>{t('statistics')}</Link>
            {/* Only a quiz that was published (even if withdrawn since) has a version to export. */}
            {view.status !== 'draft' && (
              <>
                <Anchor href={`/console/api/export.json?quiz=${id}`} download>
                  {t('exportOneJson')}
                </Anchor>
                <Anchor href={`/console/api/export.csv?quiz=${id}`} download>
                  {t('exportOneCsv')}
                </Anchor>
              </>
            )}
          </Group>
        </Group>
        <Title order={1}>{doc.title.trim() === '' ? t('newQuiz') : doc.title}</Title>
        <Text size="sm" c="gray.7">
          {t(view.status)} · {t('keys')}
        </Text>
        {view.status === 'withdrawn' && (
          <Text size="sm" data-testid="withdrawn-note">
            {t('withdrawnNote')}
          </Text>
        )}
        <Presence id={id} />
        {draft.conflict !== null && (
          // Stays in sight beside whatever the editor is working on, until they choose.
          <div style={{ position: 'sticky', top: 0, zIndex: 5 }}>
            <ConflictPanel conflict={draft.conflict} onResolve={draft.resolve} />
          </div>
        )}

        <Card withBorder>
          <Stack>
            <TextInput
              id="quiz-title"
              label={t('title')}
              value={doc.title}
              maxLength={300}
              onChange={(event) => {
                // Read out before the update function is made: React clears currentTarget after
                // the handler, so an update run later could not read it.
                const value = event.currentTarget.value;
                change((d) => ({ ...d, title: value }));
              }}
            />
            <Group grow align="flex-start">
              <TextInput
                label={t('quizLanguage')}
                value={doc.language}
                maxLength={8}
                onChange={(event) => {
                  // Lower-cased as it is typed, so “SV” is kept as “sv”.
                  const value = event.currentTarget.value.toLowerCase();
                  change((d) => ({ ...d, language: value }));
                }}
              />
              <TextInput
                type="datetime-local"
                label={t('publication')}
                value={toLocalInput(doc.published)}
                onChange={(event) => {
                  const value = event.currentTarget.value;
                  // A date and time without a zone is read as local time, so this undoes
                  // toLocalInput: 12:00 typed at UTC+2 is stored as 10:00 UTC. An emptied field
                  // stores null, and so does a time that cannot be read, since toISOString would
                  // throw on it.
                  const time = value === '' ? null : new Date(value);
                  change((d) => ({
                    ...d,
                    published:
                      time === null || Number.isNaN(time.getTime()) ? null : time.toISOString(),
                  }));
                }}
              />
            </Group>
            <PictureBox image={doc.image} onChange={(image) => change((d) => ({ ...d, image }))} />
          </Stack>
        </Card>

        <QuestionList questions={doc.questions} onChange={editQuestions} />

        <PasteBox
          onAdd={(added) => editQuestions((qs) => [...qs.filter((q) => !isBlank(q)), ...added])}
        />

        <ScoreBands
          bands={doc.scoreBands}
          questions={doc.questions.length}
          onChange={(update) => change((d) => ({ ...d, scoreBands: update(d.scoreBands) }))}
        />

        <Card withBorder>
          <Stack gap="xs">
            <SaveLine state={draft.state} onRetry={() => void draft.flush()} id={id} />
            {draft.merged !== null && draft.conflict === null && (
              <MergedNote merged={draft.merged} />
            )}
            {draft.problem !== undefined && (
              <Text size="sm" data-testid="check-state">
                {draft.problem === null
                  ? t('ready')
                  : t('notReady', {
                      problem: messageText(t, draft.problem.message, draft.problem.text),
                    })}
              </Text>
            )}
            <Group>
              <Button loading={publish.isPending} onClick={() => void publishNow()}>
                {t('publish')}
              </Button>
              <QuizActions
                id={id}
                title={doc.title}
                status={view.status}
                onDeleted={() => navigate('/console/')}
              />
            </Group>
            {publishNote !== null && (
              <Alert
                color={publishNote.ok ? 'green' : 'red'}
                role={publishNote.ok ? 'status' : 'alert'}
              >
                {publishNote.text}
              </Alert>
            )}
          </Stack>
        </Card>
      </Stack>
      <AppPreview id={id} save={draft.flush} />
    </div>
  );
}

/**
 * Where the draft stands. A conflict waits for the editor's choice in its own panel; a 409
 * without the stored version (an older service) is settled by reading the quiz again, which
 * merges what is kept in the browser with it.
 */
function SaveLine({ state, onRetry, id }: { state: SaveState; onRetry: () => void; id: string }) {
  const t = useT();
  const errorText = useErrorText();
  // The same query as the page's own, taken here for its refetch.
  const view = useQuizView(id);
  // The last branch is the saved state; its time is null when no time of saving is known, and a
  // dash stands in for it.
  const text =
    state.kind === 'saving'
      ? t('saving')
      : state.kind === 'dirty'
        ? t('unsaved')
        : state.kind === 'failed'
          ? t('saveFailed', { error: errorText(state.error) })
          : state.kind === 'conflict'
            ? t('saveConflict')
            : t('saved', {
                time: state.at === null ? '–' : new Date(state.at).toLocaleTimeString(),
              });
  // Failed and conflict are both red, but only failed offers a retry. That button reads the quiz
  // again when the failure was a conflict, and otherwise flushes the draft once more.
  return (
    <>
      <Text
        role="status"
        data-testid="save-state"
        c={state.kind === 'failed' || state.kind === 'conflict' ? 'red.8' : undefined}
      >
        {text}
      </Text>
      {state.kind === 'failed' && (
        <Group>
          <Button
            size="xs"
            variant="default"
            onClick={() => (state.conflict ? void view.refetch() : onRetry())}
          >
            {t('retry')}
          </Button>
        </Group>
      )}
    </>
  );
}
