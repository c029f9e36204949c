/*
 * Draws a quiz's statistics as one card per published version, each with a question table. The
 * list is fetched by quiz id and passed through `PendingView`, whose child function gets the
 * loaded versions in the order of the reply; nothing is sorted here.
 */
import { Card, Stack, Text, Title } from '@mantine/core';
import { useContext } from 'react';
import { PendingView } from '../../PendingView.tsx';
import { I18nContext } from '../../i18n.ts';
import { useVersionStats } from '../../queries.ts';
import type { VersionStats } from '../../statsReplies.ts';
import { QuestionTable } from './QuestionTable.tsx';

/** Each published version's plays and its questions' figures, newest first. */
export function Versions({ id }: { id: string }) {
  // The query's key starts with the quiz's own key, so publishing or withdrawing the quiz, which
  // invalidates that key, makes this list stale as well.
  const versions = useVersionStats(id);
  const { t } = useContext(I18nContext);
  return (
    <Stack data-testid="versions">
      <Title order={2} size="h4">
        {t('byVersion')}
      </Title>
      <PendingView query={versions} isEmpty={(list) => list.length === 0} empty={null}>
        {(list) => list.map((v) => <VersionCard key={v.version} stats={v} />)}
      </PendingView>
    </Stack>
  );
}

/**
 * A version whose `publishedAt` is null gets a label without a date; otherwise the time is
 * formatted in the console's language, not the browser's.
 */
function VersionCard({ stats }: { stats: VersionStats }) {
  const { t, language } = useContext(I18nContext);
  const heading =
    stats.publishedAt === null
      ? t('versionPlaysUndated', { version: stats.version, count: stats.plays })
      : t('versionPlays', {
          version: stats.version,
          count: stats.plays,
          date: new Date(stats.publishedAt).toLocaleString(language, {
            dateStyle: 'medium',
            timeStyle: 'short',
          }),
        });
  // Numbers follow the position in the list, from 1, while React's key is the question's id.
  return (
    <Card withBorder>
      <Title order={3} size="h5" mb="xs">
        {heading}
      </Title>
      {stats.questions.map((question, qi) => (
        <Stack key={question.id} gap={4} mb="sm">
          <Text fw={500} size="sm">
            {qi + 1}. {question.title}
          </Text>
          <QuestionTable
            options={question.options}
            unanswered={question.unanswered}
            shown="picks"
          />
        </Stack>
      ))}
    </Card>
  );
}
