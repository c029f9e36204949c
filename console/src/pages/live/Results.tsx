/*
 * Lays out the final standings twice, as a podium and as a full table, followed by a link to the
 * results as CSV. Both use the rows in the order given and nothing is sorted here, so the caller
 * must pass them with the best first.
 */
import { Anchor, Title } from '@mantine/core';
import type { Standing } from '../../../../server/src/live/contract.ts';
import { useT } from '../../i18n.ts';
import { resultsCsvPath } from './livePaths.ts';
import { Standings } from './Standings.tsx';

/** The end: the first three on a podium, everyone in the table, and the results to keep. */
export function Results({ game, results }: { game: string; results: readonly Standing[] }) {
  // The podium takes the first three rows, but its step follows the place: places 1, 2, 2 give
  // steps 1, 2, 2. Math.min keeps the step at 3 or lower. With no results the podium is left out,
  // while the table and the link remain.
  const t = useT();
  return (
    <section aria-labelledby="live-results" className="live-results">
      <Title order={2} id="live-results">
        {t('liveResults')}
      </Title>
      {results.length > 0 && (
        <>
          <Title order={3} className="visually-hidden">
            {t('livePodium')}
          </Title>
          <ol className="live-podium">
            {results.slice(0, 3).map((row) => (
              <li key={row.player} className={`live-step live-step-${Math.min(row.place, 3)}`}>
                <span className="live-step-place">{row.place}</span>
                <span className="live-step-name">{row.nickname}</span>
                <span className="live-step-points">
                  {row.points} {t('livePoints').toLowerCase()}
                </span>
              </li>
            ))}
          </ol>
        </>
      )}
      <Title order={3}>{t('liveEveryone')}</Title>
      <Standings rows={results} caption={t('liveEveryone')} />
      <CsvLink game={game} />
    </section>
  );
}

/**
 * A plain link with the download attribute, so the browser fetches and saves the results itself.
 */
export function CsvLink({ game }: { game: string }) {
  const t = useT();
  return (
    <Anchor href={resultsCsvPath(game)} download size="lg">
      {t('liveCsv')}
    </Anchor>
  );
}
