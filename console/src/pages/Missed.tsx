import { Alert, Stack, Table, Text, Title } from '@mantine/core';
import { useEffect, useState } from 'react';
import { Link } from '../App.tsx';
import { api } from '../api.ts';
import { useT } from '../i18n.ts';

interface Missed {
  quizId: string;
  quizTitle: string;
  questionId: string;
  title: string;
  plays: number;
  missed: number;
}

export function Missed() {
  const t = useT();
  const [rows, setRows] = useState<Missed[] | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    api<{ questions: Missed[] }>('GET', 'stats/missed').then(
      (reply) => live && setRows(reply.questions),
      (failure: unknown) => live && setError(String((failure as Error).message)),
    );
    return () => {
      live = false;
    };
  }, []);

  return (
    <Stack maw={1000}>
      <Title order={1}>{t('mostMissed')}</Title>
      {error !== null && (
        <Alert color="red" role="alert">
          {t('failed', { error })}
        </Alert>
      )}
      {rows === null && error === null && <Text>{t('loading')}</Text>}
      {rows !== null && rows.length === 0 && <Text>{t('noPlays')}</Text>}
      {rows !== null && rows.length > 0 && (
        <Table striped>
          <Table.Thead>
            <Table.Tr>
              <Table.Th>#</Table.Th>
              <Table.Th>{t('questions')}</Table.Th>
              <Table.Th>{t('quiz')}</Table.Th>
              <Table.Th>{t('missed')}</Table.Th>
              <Table.Th>{t('plays')}</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {rows.map((row, i) => (
              <Table.Tr key={row.questionId}>
                <Table.Td>{i + 1}</Table.Td>
                <Table.Td>{row.title}</Table.Td>
                <Table.Td>
                  <Link to={`/console/quiz/${row.quizId}/stats`}>{row.quizTitle}</Link>
                </Table.Td>
                <Table.Td>{Math.round(row.missed * 100)} %</Table.Td>
                <Table.Td>{row.plays}</Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      )}
    </Stack>
  );
}
