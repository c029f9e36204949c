import {
  ActionIcon,
  Alert,
  Anchor,
  Button,
  Card,
  FileButton,
  Group,
  Image,
  NumberInput,
  Radio,
  Stack,
  Text,
  TextInput,
  Textarea,
  Title,
} from '@mantine/core';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Link } from '../App.tsx';
import { ApiError, api } from '../api.ts';
import {
  moveItem,
  offerBands,
  toDraft,
  type DraftDocument,
  type DraftQuestion,
  type ScoreBand,
} from '../draft.ts';
import { useT } from '../i18n.ts';
import { parsePastedText, type PasteProblem } from '../pasteText.ts';

interface QuizView {
  id: string;
  status: 'draft' | 'scheduled' | 'published';
  publishedAt: number | null;
  revision: number;
  document: unknown;
}

type SaveState =
  | { kind: 'saved'; at: number | null }
  | { kind: 'dirty' }
  | { kind: 'saving' }
  | { kind: 'failed'; error: string; conflict: boolean };

/** Unsaved content survives a failed save and a reload: it is kept in the browser until saved. */
const localKey = (id: string) => `lurvex-console-draft-${id}`;

const emptyQuestion = (): DraftQuestion => ({
  title: '',
  options: [
    { title: '', correct: true },
    { title: '', correct: false },
  ],
});

function toLocalInput(iso: string | null): string {
  if (iso === null) return '';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  const local = new Date(date.getTime() - date.getTimezoneOffset() * 60_000);
  return local.toISOString().slice(0, 16);
}

export function Editor({ id }: { id: string }) {
  const t = useT();
  const [doc, setDoc] = useState<DraftDocument | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [save, setSave] = useState<SaveState>({ kind: 'saved', at: null });
  // The service's verdict on the last saved draft (undefined until a save).
  const [problem, setProblem] = useState<string | null | undefined>(undefined);
  const [publishNote, setPublishNote] = useState<{ ok: boolean; text: string } | null>(null);
  const [status, setStatus] = useState<QuizView['status']>('draft');
  const [paste, setPaste] = useState('');
  const [pasteReport, setPasteReport] = useState<{
    added: number;
    problems: PasteProblem[];
  } | null>(null);
  const [uploading, setUploading] = useState(false);
  const [uploadError, setUploadError] = useState<string | null>(null);

  const docRef = useRef<DraftDocument | null>(null);
  const revisionRef = useRef(0);
  const inFlight = useRef<Promise<boolean> | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const focusNext = useRef<string | null>(null);
  const dragged = useRef<number | null>(null);
  const flushRef = useRef<() => Promise<boolean>>(async () => true);

  const load = useCallback(async () => {
    try {
      const view = await api<QuizView>('GET', `quizzes/${id}`);
      revisionRef.current = view.revision;
      setStatus(view.status);
      let document = toDraft(view.document);
      const kept = localStorage.getItem(localKey(id));
      let dirty = false;
      if (kept !== null) {
        try {
          const local = JSON.parse(kept) as { revision: number; document: unknown };
          if (local.revision === view.revision) {
            document = toDraft(local.document);
            dirty = true;
          } else localStorage.removeItem(localKey(id));
        } catch {
          localStorage.removeItem(localKey(id));
        }
      }
      docRef.current = document;
      setDoc(document);
      setSave(dirty ? { kind: 'dirty' } : { kind: 'saved', at: null });
      // Content kept from a save that failed before the page was left goes out again.
      if (dirty) timer.current = setTimeout(() => void flushRef.current(), 700);
    } catch (failure) {
      setLoadError(failure instanceof Error ? failure.message : String(failure));
    }
  }, [id]);

  useEffect(() => {
    void load();
  }, [load]);

  const flush = useCallback(async (): Promise<boolean> => {
    clearTimeout(timer.current);
    if (inFlight.current !== null) await inFlight.current;
    const sent = docRef.current;
    if (sent === null) return true;
    const attempt = (async () => {
      setSave({ kind: 'saving' });
      try {
        const reply = await api<{ revision: number; problem: string | null; savedAt: number }>(
          'PUT',
          `quizzes/${id}/draft`,
          { revision: revisionRef.current, document: sent },
        );
        revisionRef.current = reply.revision;
        setProblem(reply.problem);
        if (docRef.current === sent) {
          localStorage.removeItem(localKey(id));
          setSave({ kind: 'saved', at: reply.savedAt });
        } else {
          localStorage.setItem(
            localKey(id),
            JSON.stringify({ revision: reply.revision, document: docRef.current }),
          );
          setSave({ kind: 'dirty' });
        }
        return true;
      } catch (failure) {
        const conflict = failure instanceof ApiError && failure.status === 409;
        setSave({
          kind: 'failed',
          error: failure instanceof Error ? failure.message : String(failure),
          conflict,
        });
        if (!conflict) timer.current = setTimeout(() => void flush(), 5000);
        return false;
      }
    })();
    inFlight.current = attempt;
    const ok = await attempt;
    inFlight.current = null;
    if (ok && docRef.current !== sent) timer.current = setTimeout(() => void flush(), 700);
    return ok;
  }, [id]);

  useEffect(() => {
    flushRef.current = flush;
  }, [flush]);
  useEffect(() => () => clearTimeout(timer.current), []);

  const change = (update: (d: DraftDocument) => DraftDocument, focus?: string) => {
    const current = docRef.current;
    if (current === null) return;
    const next = update(current);
    docRef.current = next;
    setDoc(next);
    setPublishNote(null);
    localStorage.setItem(
      localKey(id),
      JSON.stringify({ revision: revisionRef.current, document: next }),
    );
    setSave((s) => (s.kind === 'failed' ? s : { kind: 'dirty' }));
    if (focus !== undefined) focusNext.current = focus;
    clearTimeout(timer.current);
    timer.current = setTimeout(() => void flush(), 700);
  };

  useEffect(() => {
    if (focusNext.current === null) return;
    document.getElementById(focusNext.current)?.focus();
    focusNext.current = null;
  });

  const setQuestions = (update: (questions: DraftQuestion[]) => DraftQuestion[], focus?: string) =>
    change((d) => ({ ...d, questions: update(d.questions) }), focus);
  const setQuestion = (qi: number, update: (q: DraftQuestion) => DraftQuestion, focus?: string) =>
    setQuestions((qs) => qs.map((q, i) => (i === qi ? update(q) : q)), focus);
  const setBands = (update: (bands: ScoreBand[]) => ScoreBand[]) =>
    change((d) => ({ ...d, scoreBands: update(d.scoreBands) }));

  const addQuestionAfter = (qi: number) =>
    setQuestions(
      (qs) => [...qs.slice(0, qi + 1), emptyQuestion(), ...qs.slice(qi + 1)],
      `q-${qi + 1}`,
    );

  const onQuestionKey = (qi: number) => (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.altKey && (event.key === 'ArrowUp' || event.key === 'ArrowDown')) {
      event.preventDefault();
      const to = qi + (event.key === 'ArrowUp' ? -1 : 1);
      setQuestions(
        (qs) => moveItem(qs, qi, to),
        `q-${Math.max(0, Math.min(to, (doc?.questions.length ?? 1) - 1))}`,
      );
    } else if (event.key === 'Enter') {
      event.preventDefault();
      if (event.ctrlKey || event.metaKey) addQuestionAfter(qi);
      else document.getElementById(`q-${qi}-o-0`)?.focus();
    }
  };

  const onOptionKey =
    (qi: number, oi: number, count: number) => (event: KeyboardEvent<HTMLInputElement>) => {
      if (event.altKey && (event.key === 'ArrowUp' || event.key === 'ArrowDown')) {
        event.preventDefault();
        const to = oi + (event.key === 'ArrowUp' ? -1 : 1);
        if (to < 0 || to >= count) return;
        setQuestion(qi, (q) => ({ ...q, options: moveItem(q.options, oi, to) }), `q-${qi}-o-${to}`);
      } else if (event.key === 'Enter') {
        event.preventDefault();
        const following = docRef.current?.questions[qi]?.options[oi + 1];
        if (event.ctrlKey || event.metaKey) addQuestionAfter(qi);
        else if (following !== undefined && following.title.trim() === '')
          document.getElementById(`q-${qi}-o-${oi + 1}`)?.focus();
        else if (count < 10)
          setQuestion(
            qi,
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
      } else if (event.key === 'Backspace' && event.currentTarget.value === '' && count > 2) {
        event.preventDefault();
        setQuestion(
          qi,
          (q) => ({ ...q, options: q.options.filter((_, i) => i !== oi) }),
          `q-${qi}-o-${Math.max(0, oi - 1)}`,
        );
      }
    };

  const upload = async (file: File | null) => {
    if (file === null) return;
    setUploading(true);
    setUploadError(null);
    try {
      const reply = await api<{ image: string }>(
        'POST',
        'pictures',
        file,
        file.type || 'application/octet-stream',
      );
      change((d) => ({ ...d, image: reply.image }));
    } catch (failure) {
      setUploadError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      setUploading(false);
    }
  };

  const publish = async () => {
    setPublishNote(null);
    if (!(await flush())) return;
    try {
      const reply = await api<{ publishedAt: number }>('POST', `quizzes/${id}/publish`);
      localStorage.removeItem(localKey(id));
      setPublishNote({
        ok: true,
        text: t('publishedAt', { time: new Date(reply.publishedAt).toLocaleString() }),
      });
      await load();
    } catch (failure) {
      setPublishNote({
        ok: false,
        text: t('publishFailed', {
          error: failure instanceof Error ? failure.message : String(failure),
        }),
      });
    }
  };

  const pasteQuestions = () => {
    const result = parsePastedText(paste);
    setPasteReport({ added: result.questions.length, problems: result.problems });
    if (result.questions.length > 0) {
      setQuestions((qs) => [
        ...qs.filter((q) => q.title.trim() !== '' || q.options.some((o) => o.title.trim() !== '')),
        ...result.questions,
      ]);
      if (result.problems.length === 0) setPaste('');
    }
  };

  if (loadError !== null)
    return (
      <Alert color="red" role="alert">
        {t('failed', { error: loadError })}
      </Alert>
    );
  if (doc === null) return <Text>{t('loading')}</Text>;

  const saveText =
    save.kind === 'saving'
      ? t('saving')
      : save.kind === 'dirty'
        ? t('unsaved')
        : save.kind === 'failed'
          ? t('saveFailed', { error: save.error })
          : t('saved', { time: save.at === null ? '–' : new Date(save.at).toLocaleTimeString() });

  return (
    <Stack maw={900}>
      <Group justify="space-between">
        <Link to="/console/">{t('back')}</Link>
        <Group gap="md">
          <Link to={`/console/quiz/${id}/stats`}>{t('statistics')}</Link>
          <Anchor href={`/console/api/export.json?quiz=${id}`} download>
            {t('exportOneJson')}
          </Anchor>
          <Anchor href={`/console/api/export.csv?quiz=${id}`} download>
            {t('exportOneCsv')}
          </Anchor>
        </Group>
      </Group>
      <Title order={1}>{doc.title.trim() === '' ? t('newQuiz') : doc.title}</Title>
      <Text size="sm" c="gray.7">
        {t(status)} · {t('keys')}
      </Text>

      <Card withBorder>
        <Stack>
          <TextInput
            id="quiz-title"
            label={t('title')}
            value={doc.title}
            maxLength={300}
            onChange={(event) => {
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
                const time = value === '' ? null : new Date(value);
                change((d) => ({
                  ...d,
                  published:
                    time === null || Number.isNaN(time.getTime()) ? null : time.toISOString(),
                }));
              }}
            />
          </Group>
          <Group align="center">
            {doc.image !== null && (
              <Image src={`/media/${doc.image}`} alt={t('pictureAlt')} w={96} h={96} radius="md" />
            )}
            <Stack gap={4}>
              <Text size="sm" fw={500}>
                {t('picture')}
              </Text>
              <FileButton accept="image/png,image/jpeg" onChange={(file) => void upload(file)}>
                {(props) => (
                  <Button variant="default" loading={uploading} {...props}>
                    {t('uploadPicture')}
                  </Button>
                )}
              </FileButton>
              {uploadError !== null && (
                <Text c="red.8" size="sm" role="alert">
                  {uploadError}
                </Text>
              )}
            </Stack>
          </Group>
        </Stack>
      </Card>

      <Title order={2} size="h3">
        {t('questions')}
      </Title>
      {doc.questions.map((question, qi) => (
        <Card
          key={qi}
          withBorder
          // Captured, so that a drop over one of the card's text fields moves the question
          // instead of pasting the dragged text into the field.
          onDragOverCapture={(event) => {
            if (dragged.current === null) return;
            event.preventDefault();
            event.dataTransfer.dropEffect = 'move';
          }}
          onDropCapture={(event) => {
            if (dragged.current === null) return;
            event.preventDefault();
            event.stopPropagation();
            const from = dragged.current;
            dragged.current = null;
            if (from !== null && from !== qi) setQuestions((qs) => moveItem(qs, from, qi));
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
                  dragged.current = qi;
                  event.dataTransfer.effectAllowed = 'move';
                  event.dataTransfer.setData('text/plain', String(qi + 1));
                }}
                style={{ cursor: 'grab', fontSize: 20, userSelect: 'none' }}
              >
                ⠿
              </span>
              <TextInput
                id={`q-${qi}`}
                style={{ flex: 1 }}
                label={t('question', { n: qi + 1 })}
                value={question.title}
                maxLength={300}
                onKeyDown={onQuestionKey(qi)}
                onChange={(event) => {
                  const value = event.currentTarget.value;
                  setQuestion(qi, (q) => ({ ...q, title: value }));
                }}
              />
              <ActionIcon.Group>
                <ActionIcon
                  variant="default"
                  size="lg"
                  aria-label={`${t('moveUp')}: ${t('question', { n: qi + 1 })}`}
                  disabled={qi === 0}
                  onClick={() => setQuestions((qs) => moveItem(qs, qi, qi - 1))}
                >
                  ↑
                </ActionIcon>
                <ActionIcon
                  variant="default"
                  size="lg"
                  aria-label={`${t('moveDown')}: ${t('question', { n: qi + 1 })}`}
                  disabled={qi === doc.questions.length - 1}
                  onClick={() => setQuestions((qs) => moveItem(qs, qi, qi + 1))}
                >
                  ↓
                </ActionIcon>
                <ActionIcon
                  variant="default"
                  size="lg"
                  color="red"
                  aria-label={`${t('remove')}: ${t('question', { n: qi + 1 })}`}
                  onClick={() => setQuestions((qs) => qs.filter((_, i) => i !== qi))}
                >
                  ✕
                </ActionIcon>
              </ActionIcon.Group>
            </Group>
            <Radio.Group
              label={t('correct', { q: qi + 1 })}
              value={String(question.options.findIndex((o) => o.correct))}
              onChange={(value) =>
                setQuestion(qi, (q) => ({
                  ...q,
                  options: q.options.map((o, i) => ({ ...o, correct: String(i) === value })),
                }))
              }
            >
              <Stack gap={6} mt={4}>
                {question.options.map((option, oi) => (
                  <Group key={oi} wrap="nowrap" gap="xs">
                    <Radio
                      value={String(oi)}
                      aria-label={t('markCorrect', { n: oi + 1, q: qi + 1 })}
                    />
                    <TextInput
                      id={`q-${qi}-o-${oi}`}
                      style={{ flex: 1 }}
                      aria-label={t('option', { n: oi + 1, q: qi + 1 })}
                      value={option.title}
                      maxLength={300}
                      onKeyDown={onOptionKey(qi, oi, question.options.length)}
                      onChange={(event) => {
                        const value = event.currentTarget.value;
                        setQuestion(qi, (q) => ({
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
                        setQuestion(qi, (q) => ({
                          ...q,
                          options: q.options.filter((_, i) => i !== oi),
                        }))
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
                disabled={question.options.length >= 10}
                onClick={() =>
                  setQuestion(
                    qi,
                    (q) => ({ ...q, options: [...q.options, { title: '', correct: false }] }),
                    `q-${qi}-o-${question.options.length}`,
                  )
                }
              >
                {t('addOption')}
              </Button>
            </Group>
          </Stack>
        </Card>
      ))}
      <Group>
        <Button variant="light" onClick={() => addQuestionAfter(doc.questions.length - 1)}>
          {t('addQuestion')}
        </Button>
      </Group>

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
            <Button variant="default" onClick={pasteQuestions} disabled={paste.trim() === ''}>
              {t('pasteParse')}
            </Button>
          </Group>
          {pasteReport !== null && (
            <div role="status">
              <Text size="sm">{t('pasteAdded', { count: pasteReport.added })}</Text>
              {pasteReport.problems.length > 0 && (
                <>
                  <Text size="sm" fw={600} c="red.8">
                    {t('pasteProblems')}
                  </Text>
                  <ul>
                    {pasteReport.problems.map((p) => (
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

      <Card withBorder>
        <Stack gap="xs">
          <Title order={2} size="h4">
            {t('scoreBands')}
          </Title>
          {doc.scoreBands.map((band, bi) => (
            <Group key={bi} align="flex-end" wrap="nowrap">
              <NumberInput
                w={150}
                label={t('bandMin')}
                min={0}
                max={100}
                allowDecimal={false}
                value={band.min}
                onChange={(value) =>
                  setBands((bs) =>
                    bs.map((b, i) => (i === bi ? { ...b, min: Number(value) || 0 } : b)),
                  )
                }
              />
              <NumberInput
                w={100}
                label={t('bandMax')}
                min={0}
                max={100}
                allowDecimal={false}
                value={band.max}
                onChange={(value) =>
                  setBands((bs) =>
                    bs.map((b, i) => (i === bi ? { ...b, max: Number(value) || 0 } : b)),
                  )
                }
              />
              <TextInput
                style={{ flex: 1 }}
                label={t('bandText')}
                value={band.text}
                maxLength={2000}
                onChange={(event) => {
                  const value = event.currentTarget.value;
                  setBands((bs) => bs.map((b, i) => (i === bi ? { ...b, text: value } : b)));
                }}
              />
              <ActionIcon
                variant="subtle"
                color="red"
                size="lg"
                aria-label={`${t('remove')}: ${t('scoreBands')} ${bi + 1}`}
                onClick={() => setBands((bs) => bs.filter((_, i) => i !== bi))}
              >
                ✕
              </ActionIcon>
            </Group>
          ))}
          <Group>
            <Button
              variant="default"
              onClick={() =>
                setBands((bs) =>
                  offerBands(
                    doc.questions.length,
                    bs.map((b) => b.text),
                  ),
                )
              }
            >
              {t('offerBands')}
            </Button>
            <Button
              variant="subtle"
              onClick={() => setBands((bs) => [...bs, { min: 0, max: 0, text: '' }])}
            >
              {t('addBand')}
            </Button>
          </Group>
        </Stack>
      </Card>

      <Card withBorder>
        <Stack gap="xs">
          <Text
            role="status"
            data-testid="save-state"
            c={save.kind === 'failed' ? 'red.8' : undefined}
          >
            {saveText}
          </Text>
          {save.kind === 'failed' && (
            <Group>
              <Button
                size="xs"
                variant="default"
                onClick={() => void (save.conflict ? load() : flush())}
              >
                {t('retry')}
              </Button>
            </Group>
          )}
          {problem !== undefined && (
            <Text size="sm" data-testid="check-state">
              {problem === null ? t('ready') : t('notReady', { problem })}
            </Text>
          )}
          <Group>
            <Button onClick={() => void publish()}>{t('publish')}</Button>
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
  );
}
