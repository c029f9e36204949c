/*
 * Lays out one card per question from statistics the caller has already loaded, numbered by
 * position in the list. With no plays a note appears, but the cards still follow it. A question
 * with a closing version also says which versions it belonged to. The parts by version and by live
 * game receive just the quiz's id, and the version part is left out while the version is 0.
 */
import { Card, Text, Title } from '@mantine/core';
import { useT } from '../../i18n.ts';
import type { QuizStats } from '../../replies.ts';
import { LiveGames } from './LiveGames.tsx';
import { QuestionTable } from './QuestionTable.tsx';
import { Versions } from './Versions.tsx';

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
          <QuestionTable options={question.options} unanswered={question.unanswered} shown="bar" />
        </Card>
      ))}
      {stats.version > 0 && <Versions id={id} />}
      <LiveGames id={id} />
    </>
  );
}
