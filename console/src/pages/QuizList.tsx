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
import { useEffect, useState, type FormEvent } from 'react';
import { Link } from '../App.tsx';
import { ApiError, api } from '../api.ts';
import { useT } from '../i18n.ts';
import { navigate } from '../router.ts';

interface Item {
  id: string;
  title: string;
  language: string;
  status: 'draft' | 'scheduled' | 'published';
  questions: number;
  plays30: number;
  hasDraft: boolean;
}

// Dark enough for 4.5:1 on the striped rows.
const STATUS_COLOR = { draft: 'gray.8', scheduled: 'dark.7', published: 'dark.9' } as const;

export function QuizList() {
  const t = useT();
  const [search, setSearch] = useState('');
  const [items, setItems] = useState<Item[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  const [title, setTitle] = useState('');
  const [language, setLanguage] = useState('sv');
  const [reload, setReload] = useState(0);

  useEffect(() => {
    let live = true;
    const timer = setTimeout(() => {
      api<{ quizzes: Item[] }>('GET', `quizzes?search=${encodeURIComponent(search)}`).then(
        (reply) => live && (setItems(reply.quizzes), setError(null)),
        (failure: unknown) => live && setError(String((failure as Error).message)),
      );
    }, 150);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [search, reload]);

  const create = async (event: FormEvent) => {
    event.preventDefault();
    try {
      const reply = await api<{ id: string }>('POST', 'quizzes', { title, language });
      setCreating(false);
      navigate(`/console/quiz/${reply.id}`);
    } catch (failure) {
      setError(failure instanceof ApiError ? failure.message : String(failure));
    }
  };

  const importFile = async (file: File | null) => {
    if (file === null) return;
    setNotice(null);
    try {
      const reply = await api<{ added: string[] }>('POST', 'import', file, 'application/json');
      setNotice(t('imported', { count: reply.added.length }));
      setError(null);
      setReload((n) => n + 1);
    } catch (failure) {
      setError(failure instanceof ApiError ? failure.message : String(failure));
    }
  };

  return (
    <Stack>
      <Group justify="space-between">
        <Title order={1}>{t('quizzes')}</Title>
        <Group>
          <Button onClick={() => setCreating(true)}>{t('newQuiz')}</Button>
          <FileButton accept="application/json,.json" onChange={(file) => void importFile(file)}>
            {(props) => (
              <Button variant="default" {...props}>
                {t('importFile')}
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
          {error}
        </Alert>
      )}
      {notice !== null && (
        <Alert color="green" role="status">
          {notice}
        </Alert>
      )}
      {items === null ? (
        <Text>{t('loading')}</Text>
      ) : items.length === 0 ? (
        <Text>{t('noQuizzes')}</Text>
      ) : (
        <Table striped highlightOnHover>
          <Table.Thead>
            <Table.Tr>
              <Table.Th>{t('title')}</Table.Th>
              <Table.Th>{t('quizLanguage')}</Table.Th>
              <Table.Th>{t('status')}</Table.Th>
              <Table.Th>{t('questions')}</Table.Th>
              <Table.Th>{t('plays30')}</Table.Th>
              <Table.Th>{t('statistics')}</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {items.map((item) => (
              <Table.Tr key={item.id} data-testid={`quiz-row-${item.id}`}>
                <Table.Td>
                  <Link to={`/console/quiz/${item.id}`}>{item.title}</Link>
                </Table.Td>
                <Table.Td>{item.language}</Table.Td>
                <Table.Td>
                  <Group gap={4}>
                    <Text size="sm" fw={600} c={STATUS_COLOR[item.status]}>
                      {t(item.status)}
                    </Text>
                    {item.hasDraft && item.status !== 'draft' && (
                      <Text size="xs">{t('unpublishedChanges')}</Text>
                    )}
                  </Group>
                </Table.Td>
                <Table.Td>{item.questions}</Table.Td>
                <Table.Td>{item.plays30}</Table.Td>
                <Table.Td>
                  <Link to={`/console/quiz/${item.id}/stats`}>
                    {t('statistics')}
                    <span className="visually-hidden">: {item.title}</span>
                  </Link>
                </Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      )}
      <Modal opened={creating} onClose={() => setCreating(false)} title={t('newQuiz')}>
        <form onSubmit={(event) => void create(event)}>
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
