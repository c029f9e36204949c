/*
 * Lists the quizzes that match the search, and is where they are created, imported and exported.
 * Creating leads to the new quiz's page, while an import stays here and reports its counts in a
 * notice. The three mutations share the space above the table, so each import first clears the
 * notice and the other mutations' outcomes. The exports are plain download links and touch none of
 * this state. Each row hands its quiz's id, title and status to QuizActions, which decides what
 * can be done with it.
 */
import '@mantine/core/styles/ModalBase.css';
import '@mantine/core/styles/Overlay.css';
import '@mantine/core/styles/Modal.css';
import '@mantine/core/styles/Table.css';
import {
  Alert,
  Anchor,
  Button,
  FileButton,
  Group,
  Modal,
  Stack,
  Table,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { useDebouncedValue } from '@mantine/hooks';
import { useState, type FormEvent } from 'react';
import { Link } from '../Link.tsx';
import { PendingView } from '../PendingView.tsx';
import { useErrorText, useT } from '../i18n.ts';
import { useCreateQuiz, useImportCsv, useImportQuizzes, useQuizList } from '../queries.ts';
import { navigate } from '../router.ts';
import { CsvProblems } from './CsvProblems.tsx';
import { QuizActions } from './QuizActions.tsx';

// Dark enough for 4.5:1 on the striped rows.
const STATUS_COLOR = {
  draft: 'gray.8',
  scheduled: 'dark.7',
  published: 'dark.9',
  withdrawn: 'gray.8',
} as const;

/**
 * In a row, the note on unpublished changes is left out when the status is itself 'draft', where
 * it would say the same thing twice. STATUS_COLOR is indexed by the status, so a new status needs
 * a colour there as well as a translation.
 */
export function QuizList() {
  const t = useT();
  const [search, setSearch] = useState('');
  // The query follows the text only after 150 ms without a change, so a word typed quickly causes
  // one search and not one for each letter. The field itself is bound to search and shows each
  // letter at once.
  const [searched] = useDebouncedValue(search, 150);
  const quizzes = useQuizList(searched);
  const createQuiz = useCreateQuiz();
  const importQuizzes = useImportQuizzes();
  const importCsv = useImportCsv();
  const errorText = useErrorText();
  // Set by a successful import of either kind and cleared as the next import starts, so it does
  // not stand beside a newer import's error.
  const [notice, setNotice] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  // Title and language live here and not in the dialog, so cancelling and opening it again brings
  // back what was typed.
  const [title, setTitle] = useState('');
  // Only a starting value. The field lower-cases its input, so 'EN' becomes 'en', and its pattern
  // makes the browser refuse to submit anything but two to eight letters from a to z; 'e' is too
  // short.
  const [language, setLanguage] = useState('sv');
  // The CSV import's error is left out because CsvProblems shows it separately. Of the two here,
  // the creation's error hides the import's when both are set.
  const error = createQuiz.error ?? importQuizzes.error;

  const create = (event: FormEvent) => {
    event.preventDefault();
    createQuiz.mutate(
      { title, language },
      {
        onSuccess: (reply) => {
          // The dialog closes, and the new quiz opens, only on success; a failed creation leaves
          // the dialog and its fields as they were.
          setCreating(false);
          navigate(`/console/quiz/${reply.id}`);
        },
      },
    );
  };

  const importFile = (file: File | null) => {
    // The file button can report null in place of a file; then nothing starts, and the messages on
    // the page stay.
    if (file === null) return;
    setNotice(null);
    // An error left from creating a quiz would otherwise hide this import's own, since it comes
    // first in error. The CSV import is reset so that its problems do not stay up beside this
    // result. This import needs no reset: mutate starts it afresh.
    createQuiz.reset();
    importCsv.reset();
    importQuizzes.mutate(file, {
      onSuccess: (reply) => setNotice(t('imported', { count: reply.added.length })),
    });
  };

  const importCsvFile = (file: File | null) => {
    if (file === null) return;
    setNotice(null);
    createQuiz.reset();
    // The mirror of importFile: here the JSON import is the one to reset, so that its old error
    // does not stand above the CSV outcome.
    importQuizzes.reset();
    importCsv.mutate(file, {
      // Only the lengths of the three lists are used: two quizzes added, one updated and none
      // unchanged give the counts 2, 1 and 0.
      onSuccess: (reply) =>
        setNotice(
          t('csvImported', {
            added: reply.added.length,
            updated: reply.updated.length,
            unchanged: reply.unchanged.length,
          }),
        ),
    });
  };

  return (
    <Stack>
      <Group justify="space-between">
        <Title order={1}>{t('quizzes')}</Title>
        <Group>
          <Button onClick={() => setCreating(true)}>{t('newQuiz')}</Button>
          <FileButton accept="application/json,.json" onChange={importFile}>
            {(props) => (
              <Button variant="default" {...props}>
                {t('importFile')}
              </Button>
            )}
          </FileButton>
          <FileButton accept="text/csv,.csv" onChange={importCsvFile}>
            {(props) => (
              <Button variant="default" loading={importCsv.isPending} {...props}>
                {t('importCsv')}
              </Button>
            )}
          </FileButton>
          <Anchor href="/console/api/export.json" download>
            {t('exportJson')}
          </Anchor>
          <Anchor href="/console/api/export.csv" download>
            {t('exportCsv')}
          </Anchor>
        </Group>
      </Group>
      <TextInput
        label={t('search')}
        type="search"
        value={search}
        onChange={(event) => setSearch(event.currentTarget.value)}
      />
      {error !== null && (
        <Alert color="red" role="alert">
          {errorText(error)}
        </Alert>
      )}
      {importCsv.error !== null && <CsvProblems error={importCsv.error} />}
      {notice !== null && (
        <Alert color="green" role="status">
          {notice}
        </Alert>
      )}
      <PendingView
        query={quizzes}
        isEmpty={(items) => items.length === 0}
        empty={<Text>{t('noQuizzes')}</Text>}
      >
        {(items) => (
          <Table striped highlightOnHover className="stacked-table">
            <Table.Thead>
              <Table.Tr>
                <Table.Th>{t('title')}</Table.Th>
                <Table.Th>{t('quizLanguage')}</Table.Th>
                <Table.Th>{t('status')}</Table.Th>
                <Table.Th>{t('questions')}</Table.Th>
                <Table.Th>{t('plays30')}</Table.Th>
                <Table.Th>{t('statistics')}</Table.Th>
                <Table.Th>
                  <span className="visually-hidden">{t('actions')}</span>
                </Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {items.map((item) => (
                <Table.Tr key={item.id} data-testid={`quiz-row-${item.id}`}>
                  <Table.Td data-label={t('title')}>
                    <Link to={`/console/quiz/${item.id}`}>{item.title}</Link>
                  </Table.Td>
                  <Table.Td data-label={t('quizLanguage')}>{item.language}</Table.Td>
                  <Table.Td data-label={t('status')}>
                    <Group gap={4}>
                      <Text size="sm" fw={600} c={STATUS_COLOR[item.status]}>
                        {t(item.status)}
                      </Text>
                      {item.hasDraft && item.status !== 'draft' && (
                        <Text size="xs">{t('unpublishedChanges')}</Text>
                      )}
                    </Group>
                  </Table.Td>
                  <Table.Td data-label={t('questions')}>{item.questions}</Table.Td>
                  <Table.Td data-label={t('plays30')}>{item.plays30}</Table.Td>
                  <Table.Td>
                    <Link to={`/console/quiz/${item.id}/stats`}>
                      {t('statistics')}
                      <span className="visually-hidden">: {item.title}</span>
                    </Link>
                  </Table.Td>
                  <Table.Td>
                    <QuizActions id={item.id} title={item.title} status={item.status} size="xs" />
                  </Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        )}
      </PendingView>
      <Modal
        opened={creating}
        onClose={() => setCreating(false)}
        title={t('newQuiz')}
        closeButtonProps={{ 'aria-label': t('close') }}
      >
        <form onSubmit={create}>
          <Stack>
            <TextInput
              label={t('title')}
              required
              data-autofocus
              value={title}
              onChange={(event) => setTitle(event.currentTarget.value)}
            />
            <TextInput
              label={t('quizLanguage')}
              required
              pattern="[a-z]{2,8}"
              value={language}
              onChange={(event) => setLanguage(event.currentTarget.value.toLowerCase())}
            />
            <Group justify="flex-end">
              <Button variant="default" onClick={() => setCreating(false)}>
                {t('cancel')}
              </Button>
              <Button type="submit">{t('create')}</Button>
            </Group>
          </Stack>
        </form>
      </Modal>
    </Stack>
  );
}
