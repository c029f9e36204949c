/*
 * Shows a running question with its options, the number of answers and a countdown. The question's
 * data comes from the view, while the countdown keeps its own clock, so its ticks redraw only that
 * paragraph and not the options.
 */
import { Text, Title } from '@mantine/core';
import { useEffect, useState } from 'react';
import type { HostView } from '../../../../server/src/live/contract.ts';
import { optionMark } from '../../../../server/src/live/optionMarks.ts';
import { useT } from '../../i18n.ts';
import { secondsLeft } from './hostState.ts';
import { OptionShape } from './OptionMark.tsx';

/**
 * Picks the variant of HostView whose phase is 'question', so the fields used below are known to
 * exist.
 */
type Running = Extract<HostView, { phase: 'question' }>;

/** The running question: its options by shape and colour, the time left, who has answered. */
export function Question({ view, deadline }: { view: Running; deadline: number | null }) {
  // The index counts from 0, so index 0 is shown as question 1. An option's position picks its
  // colour, its shape and the hidden name of that shape, so all three agree.
  const t = useT();
  return (
    <section aria-labelledby="live-question" className="live-question">
      <Title order={2} id="live-question" className="live-kicker">
        {t('liveQuestionOf', { n: view.index + 1, count: view.count })}
      </Title>
      <p className="live-question-title">{view.title}</p>
      <div className="live-status-row">
        <Countdown deadline={deadline} />
        <Text className="live-answered" data-testid="live-answered">
          {t('liveAnswered', { answered: view.answered, players: view.players })}
        </Text>
      </div>
      <ol className="live-options">
        {view.options.map((option, i) => (
          <li key={option.id} className="live-option" style={{ background: optionMark(i).colour }}>
            <OptionShape index={i} />
            <span className="visually-hidden">{t(`shape_${optionMark(i).shape}`)}: </span>
            <span>{option.title}</span>
          </li>
        ))}
      </ol>
    </section>
  );
}

/**
 * Seconds left by the browser's clock, from the deadline the message set: shown, not
 * announced (a screen reader would hear every second).
 */
function Countdown({ deadline }: { deadline: number | null }) {
  const t = useT();
  const [now, setNow] = useState(() => Date.now());
  const left = secondsLeft(deadline, now);
  const over = left === 0;
  // Runs again when the deadline changes or the time runs out, and the cleanup stops the old timer
  // each time.
  useEffect(() => {
    // The clock stood still while no timer ran, so it is set at once for a new deadline instead of
    // a quarter of a second later.
    setNow(Date.now());
    // At zero no new timer is started, so a finished countdown causes no more renders.
    if (over) return;
    // Four ticks a second keep the shown second close to the real one, where a tick each second
    // could lag by almost a whole one.
    const timer = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(timer);
  }, [over, deadline]);
  return (
    <p className="live-countdown" aria-live="off" data-testid="live-countdown">
      <span className="visually-hidden">{t('liveTimeLeft')}: </span>
      {t('liveSecondsLeft', { s: left })}
    </p>
  );
}
