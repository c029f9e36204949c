import '@mantine/core/styles/Card.css';
import { Anchor, Card, Group, Stack, Text, Title } from '@mantine/core';
import { Suspense, lazy, useDeferredValue, useMemo } from 'react';
import { Link } from '../Link.tsx';
import { PendingView } from '../PendingView.tsx';
import { useT } from '../i18n.ts';
import { playsFileUrl, useQuizStats, useQuizTitle } from '../queries.ts';
import type { QuizStats } from '../replies.ts';
import { Chart } from './stats/Chart.tsx';

const Details = lazy(() => import('./stats/Details.tsx').then((m) => ({ default: m.Details })));

export function Stats({ id }: { id: string }) {
  const stats = useQuizStats(id);
  const title = useQuizTitle(id).data ?? '';
  return (
    <PendingView query={stats}>{(s) => <StatsView id={id} title={title} stats={s} />}</PendingView>
  );
}

function StatsView({ id, title, stats }: { id: string; title: string; stats: QuizStats }) {
  const t = useT();
  // The charts are drawn and shown first; the questions' tables, many on a long quiz, follow
  // in a render of their own, so that a slow phone does not hold the charts back for them.
  const all = useDeferredValue(true, false);
  const perDay = useMemo(
    () => stats.days.map((d) => ({ x: Date.parse(`${d.day}T00:00:00Z`) / 1000, y: d.plays })),
    [stats.days],
  );
  const scores = useMemo(
    () => stats.scores.map((s) => ({ x: s.score, y: s.plays })),
    [stats.scores],
  );
  return (
    <Stack maw={1000}>
      <Group justify="space-between">
        <Link to="/console/">{t('back')}</Link>
        <Group>
          <Anchor href={playsFileUrl(id)} download>
            {t('downloadPlays')}
          </Anchor>
          <Link to={`/console/quiz/${id}`}>{t('edit')}</Link>
        </Group>
      </Group>
      <Title order={1}>
        {t('statistics')}: {title}
      </Title>
      <Text data-testid="total-plays">
        {t('totalPlays', { count: stats.plays })}
        {stats.version > 0 && ` · ${t('versionNow', { version: stats.version })}`}
      </Text>
      <Card withBorder>
        <Title order={2} size="h4" mb="sm">
          {t('playsPerDay')}
        </Title>
        <div
          role="img"
          aria-label={`${t('playsPerDay')}: ${t('totalPlays', { count: stats.days.reduce((s, d) => s + d.plays, 0) })}`}
        >
          <Chart kind="line" points={perDay} name={t('plays')} color="indigo-6" height={240} />
        </div>
      </Card>
      <Card withBorder>
        <Title order={2} size="h4" mb="sm">
          {t('scoreDistribution')}
        </Title>
        <div
          role="img"
          aria-label={`${t('scoreDistribution')}: ${stats.scores.map((s) => `${s.score}: ${s.plays}`).join(', ')}`}
        >
          <Chart
            kind="bars"
            points={scores}
            name={t('plays')}
            color="teal-6"
            height={220}
            xLabel={t('score')}
          />
        </div>
      </Card>
      {/* The questions' tables, the versions and the live games come with code of their own,
          after the charts: a slow phone draws the charts without waiting for it. */}
      {all && (
        <Suspense fallback={null}>
          <Details id={id} stats={stats} />
        </Suspense>
      )}
    </Stack>
  );
}
