import '@mantine/core/styles/Table.css';
import '@mantine/core/styles/Progress.css';
import { Card, Progress, Table, Text, Title } from '@mantine/core';
import { useT } from '../../i18n.ts';
import type { QuizStats } from '../../replies.ts';
import { LiveGames } from './LiveGames.tsx';
import { Versions } from './Versions.tsx';

const percent = (share: number) => `${Math.round(share * 100)} %`;

/** What the statistics page shows below its charts: each question's shares, by version too. */
export function Details({ id, stats }: { id: string; stats: QuizStats }) {
  const t = useT();
  return (
    <>
      <Title order={2} size="h4">
        {t('optionShares')}
      </Title>
      {stats.plays === 0 && <Text>{t('noPlays')}</Text>}
      {stats.questions.map((question, qi) => (
        <Card withBorder key={question.id}>
          <Title order={3} size="h5" mb="xs">
            {qi + 1}. {question.title}
          </Title>
          {question.toVersion !== null && (
            <Text size="sm" c="gray.7" mb="xs">
              {t('pastQuestion', {
                from: question.fromVersion,
                to: question.toVersion,
                plays: question.plays,
              })}
            </Text>
          )}
          <Table>
            <Table.Tbody>
              {question.options.map((option) => (
                <Table.Tr key={option.id}>
                  <Table.Td w="40%">
                    {option.title}
                    {option.correct && ' ✓'}
                  </Table.Td>
                  <Table.Td>
                    <Progress
                      value={option.share * 100}
                      color={option.correct ? 'teal' : 'gray'}
                      aria-label={`${option.title}: ${percent(option.share)}`}
                    />
                  </Table.Td>
                  <Table.Td w={80} ta="right">
                    {percent(option.share)}
                  </Table.Td>
                </Table.Tr>
              ))}
              {question.unanswered > 0 && (
                <Table.Tr>
                  <Table.Td>
                    <Text size="sm" c="gray.7">
                      {t('unanswered')}
                    </Text>
                  </Table.Td>
                  <Table.Td />
                  <Table.Td ta="right">{percent(question.unanswered)}</Table.Td>
                </Table.Tr>
              )}
            </Table.Tbody>
          </Table>
        </Card>
      ))}
      {stats.version > 0 && <Versions id={id} />}
      <LiveGames id={id} />
    </>
  );
}
