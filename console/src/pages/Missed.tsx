/*
 * Lists missed questions in a table, one row for each entry of the query's reply. Nothing is
 * sorted here: the number in the first column is the position in the reply plus one, so the
 * ranking rests on the order the service gives.
 */
import '@mantine/core/styles/Table.css';
import { Stack, Table, Text, Title } from '@mantine/core';
import { Link } from '../Link.tsx';
import { PendingView } from '../PendingView.tsx';
import { useT } from '../i18n.ts';
import { useMissed } from '../queries.ts';

export function Missed() {
  const t = useT();
  // Each row's missed value is a fraction, shown as a whole percentage: 0.456 becomes 45.6 and
  // then 46 %. Every cell repeats its column's heading in data-label, so a renamed column must be
  // changed in both places.
  const missed = useMissed();

  return (
    <Stack maw={1000}>
      <Title order={1}>{t('mostMissed')}</Title>
      <PendingView
        query={missed}
        isEmpty={(rows) => rows.length === 0}
        empty={<Text>{t('noPlays')}</Text>}
      >
        {(rows) => (
          <Table striped className="stacked-table">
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
                  <Table.Td data-label="#">{i + 1}</Table.Td>
                  <Table.Td data-label={t('questions')}>{row.title}</Table.Td>
                  <Table.Td data-label={t('quiz')}>
                    <Link to={`/console/quiz/${row.quizId}/stats`}>{row.quizTitle}</Link>
                  </Table.Td>
                  <Table.Td data-label={t('missed')}>{Math.round(row.missed * 100)} %</Table.Td>
                  <Table.Td data-label={t('plays')}>{row.plays}</Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        )}
      </PendingView>
    </Stack>
  );
}
