/*
 * Loads a quiz's live games by its id and shows each as a card. PendingView takes the query, the
 * test for an empty list and the text for that case, and hands the loaded list to the function
 * inside it, so the cards can count on having data. A card folds away its answer counts and its
 * standings, and links to the same results as a CSV download.
 */
import { Anchor, Card, Stack, Table, Text, Title } from '@mantine/core';
import { PendingView } from '../../PendingView.tsx';
import { useT } from '../../i18n.ts';
import { useLiveGames } from '../../queries.ts';
import type { GameSummary } from '../../replies.ts';
import { resultsCsvPath } from '../live/livePaths.ts';
import { Standings } from '../live/Standings.tsx';

/** The quiz's live games: when, who played, how each question was answered, and the results. */
export function LiveGames({ id }: { id: string }) {
  const t = useT();
  const games = useLiveGames(id);
  return (
    <section aria-labelledby="live-games">
      <Title order={2} size="h4" id="live-games" mb="sm">
        {t('liveGames')}
      </Title>
      <PendingView
        query={games}
        isEmpty={(list) => list.length === 0}
        empty={<Text>{t('liveNoGames')}</Text>}
      >
        {(list) => (
          <Stack>
            {list.map((game) => (
              <LiveGame key={game.game} game={game} />
            ))}
          </Stack>
        )}
      </PendingView>
    </section>
  );
}

/**
 * A game without an end time is marked as running, yet its results and download link are shown all
 * the same. Questions and options are keyed by their position, which suits lists that are shown as
 * they come and hold no state of their own. The row for unanswered is left out when its count is
 * 0.
 */
function LiveGame({ game }: { game: GameSummary }) {
  const t = useT();
  // Written in the browser's own locale and time zone. The same text goes into the heading and
  // into the download link's hidden part, so that links of several games can be told apart when
  // read aloud.
  const when = new Date(game.createdAt).toLocaleString();
  return (
    <Card withBorder data-testid="live-game">
      <Title order={3} size="h5">
        {t('liveGameWhen', { time: when, code: game.code })}
        {game.endedAt === null && ` (${t('liveRunning')})`}
      </Title>
      <Text size="sm" mb="xs">
        {t('livePlayers', { count: game.players })}
      </Text>
      <details>
        <summary>{t('optionShares')}</summary>
        {game.answers.map((question, qi) => (
          <div key={qi}>
            <Title order={4} size="h6" mt="sm">
              {qi + 1}. {question.title}
            </Title>
            <Table>
              <Table.Thead>
                <Table.Tr>
                  <Table.Th scope="col">{t('liveOption')}</Table.Th>
                  <Table.Th scope="col" ta="right">
                    {t('liveAnswers')}
                  </Table.Th>
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {question.options.map((option, oi) => (
                  <Table.Tr key={oi}>
                    <Table.Td>
                      {option.title}
                      {option.correct && <strong> {t('liveCorrectMark')}</strong>}
                    </Table.Td>
                    <Table.Td ta="right">{option.count}</Table.Td>
                  </Table.Tr>
                ))}
                {question.unanswered > 0 && (
                  <Table.Tr>
                    <Table.Td>{t('unanswered')}</Table.Td>
                    <Table.Td ta="right">{question.unanswered}</Table.Td>
                  </Table.Tr>
                )}
              </Table.Tbody>
            </Table>
          </div>
        ))}
      </details>
      <details>
        <summary>{t('liveResults')}</summary>
        <Standings rows={game.results} caption={t('liveResults')} />
      </details>
      <Anchor href={resultsCsvPath(game.game)} download mt="xs">
        {t('liveCsv')}
        <span className="visually-hidden">
          {' '}
          ({t('liveGameWhen', { time: when, code: game.code })})
        </span>
      </Anchor>
    </Card>
  );
}
