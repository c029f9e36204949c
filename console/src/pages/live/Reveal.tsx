/*
 * Shows the outcome of one question: a bar for each option, then the leading standings and a
 * button to go on. The bars are scaled to the most chosen option, not to the number of players.
 * All data comes from the view, and moving on is left to the onNext callback, so nothing is kept
 * here between questions.
 */
import { Button, Group, Title } from '@mantine/core';
import type { HostView } from '../../../../server/src/live/contract.ts';
import { optionMark } from '../../../../server/src/live/optionMarks.ts';
import { useT } from '../../i18n.ts';
import { percentOf } from './hostState.ts';
import { OptionShape } from './OptionMark.tsx';
import { Standings } from './Standings.tsx';

/**
 * The variant of HostView with phase 'reveal', which carries the counts and the correct marks.
 */
type Revealed = Extract<HostView, { phase: 'reveal' }>;

/** How the room answered, the right option marked by a check and a word, and the top five. */
export function Reveal({
  view,
  ready,
  onNext,
}: {
  view: Revealed;
  /**
   * While false, the button for going on is disabled.
   */
  ready: boolean;
  onNext: () => void;
}) {
  const t = useT();
  // The longest bar's count, and at least 1. Counts of 6, 3 and 0 give 6, so the second bar is
  // measured as 3 of 6. When nobody answered, the 1 avoids dividing by zero, and with no options
  // it replaces the -Infinity of an empty Math.max.
  const most = Math.max(1, ...view.options.map((o) => o.count));
  // The bar itself is hidden from screen readers because the count is written out beside it. The
  // right option carries a word as well as a class, so it does not depend on colour.
  return (
    <section aria-labelledby="live-reveal" className="live-reveal">
      <Title order={2} id="live-reveal" className="live-kicker">
        {t('liveRevealOf', { n: view.index + 1, count: view.count })}
      </Title>
      <p className="live-question-title">{view.title}</p>
      <ol className="live-bars">
        {view.options.map((option, i) => (
          <li key={option.id} className={option.correct ? 'live-bar live-right' : 'live-bar'}>
            <span className="live-bar-mark" style={{ background: optionMark(i).colour }}>
              <OptionShape index={i} size={28} />
              <span className="visually-hidden">{t(`shape_${optionMark(i).shape}`)}</span>
            </span>
            <span className="live-bar-title">
              {option.title}
              {option.correct && <strong className="live-right-note"> ✓ {t('liveRight')}</strong>}
            </span>
            <span className="live-bar-track" aria-hidden="true">
              <span
                className="live-bar-fill"
                style={{
                  width: `${percentOf(option.count, most)}%`,
                  background: optionMark(i).colour,
                }}
              />
            </span>
            <span className="live-bar-count">{t('liveChosen', { count: option.count })}</span>
          </li>
        ))}
      </ol>
      <Title order={3}>{t('liveTop')}</Title>
      <Standings rows={view.top} caption={t('liveTop')} />
      <Group justify="flex-end">
        <Button size="lg" disabled={!ready} onClick={onNext}>
          {t('liveNext')}
        </Button>
      </Group>
    </section>
  );
}
