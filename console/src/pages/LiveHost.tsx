/*
 * Draws a live game from the state that useHostSocket keeps, and sends the host's commands through
 * the same hook. Two values steer the page: state.link tells how the connection stands, and the
 * view's phase picks the lobby, the question, the reveal or the results. The page keeps no copy of
 * the game; its own state is just whether the dialog for ending is open. Without a session it
 * offers a login link that carries the current path as next.
 */
import '@mantine/core/styles/ModalBase.css';
import '@mantine/core/styles/Overlay.css';
import '@mantine/core/styles/Modal.css';
import '@mantine/core/styles/Table.css';
import './live/live.css';
import { Alert, Anchor, Button, Group, Modal, Stack, Text, Title } from '@mantine/core';
import { useState, type ReactNode } from 'react';
import { Link } from '../Link.tsx';
import { useT, type Translate } from '../i18n.ts';
import { phaseNote, type HostState } from './live/hostState.ts';
import { Lobby } from './live/Lobby.tsx';
import { Question } from './live/Question.tsx';
import { CsvLink, Results } from './live/Results.tsx';
import { Reveal } from './live/Reveal.tsx';
import { useHostSocket } from './live/useHostSocket.ts';

/**
 * The host's view of a live game, for a projector or a shared screen: large type, the
 * console's header left out. Everything it shows comes from the game's socket.
 */
export function LiveHost({ game, toolbar }: { game: string; toolbar?: ReactNode }) {
  const t = useT();
  const { state, send, dismissProblem } = useHostSocket(game);
  const [ending, setEnding] = useState(false);
  // Commands need an open link: while this is false both buttons for ending are disabled, and
  // Lobby and Reveal are told so too. Question gets no such flag, since it is given no command to
  // send.
  const ready = state.link === 'open';
  const { view } = state;
  const note = phaseNote(view);
  // Either sign is enough, since the link can end while the last view is still in another phase.
  // Link 'ended' with phase 'question' shows the short closing text and the CSV link; phase
  // 'ended' shows the full results instead. In both cases the button for ending the game goes
  // away.
  const over = state.link === 'ended' || view?.phase === 'ended';

  return (
    <div className="live-page">
      <Group justify="space-between" className="live-top" wrap="nowrap">
        <Link to="/console/">{t('back')}</Link>
        {toolbar}
      </Group>
      <Title order={1} className="live-title">
        {state.game === null ? t('liveTitle') : t('liveHeading', { title: state.game.quizTitle })}
      </Title>

      <Text role="status" className="live-link" data-testid="live-link">
        {linkText(t, state)}
      </Text>
      {/* Phase changes are announced once; the countdown itself is not. */}
      <div className="visually-hidden" aria-live="polite" data-testid="live-phase">
        {note === null ? '' : 'values' in note ? t(note.label, note.values) : t(note.label)}
      </div>
      {state.link === 'noSession' && (
        <Alert color="red" role="alert">
          <Text>{t('error_no_session')}</Text>
          <Anchor href={`/console/login?next=${encodeURIComponent(location.pathname)}`}>
            {t('login')}
          </Anchor>
        </Alert>
      )}
      {state.problem !== null && (
        <Alert
          color="red"
          role="alert"
          withCloseButton
          closeButtonLabel={t('close')}
          onClose={dismissProblem}
        >
          {t('liveProblem', { error: state.problem })}
        </Alert>
      )}

      {state.game !== null && view?.phase === 'lobby' && (
        <Lobby
          game={state.game}
          players={view.players}
          ready={ready}
          onRemove={(player) => send({ type: 'remove', player })}
          onStart={(questionSeconds) => send({ type: 'start', questionSeconds })}
        />
      )}
      {view?.phase === 'question' && <Question view={view} deadline={state.deadline} />}
      {view?.phase === 'reveal' && (
        <Reveal view={view} ready={ready} onNext={() => send({ type: 'next' })} />
      )}
      {view?.phase === 'ended' && <Results game={game} results={view.results} />}
      {state.link === 'ended' && view?.phase !== 'ended' && (
        <Stack>
          <Text size="xl">{t('liveOver')}</Text>
          <CsvLink game={game} />
        </Stack>
      )}

      {!over && state.link !== 'noSession' && (
        <Group justify="flex-end" className="live-end">
          <Button variant="outline" color="red.9" disabled={!ready} onClick={() => setEnding(true)}>
            {t('liveEnd')}
          </Button>
        </Group>
      )}
      <Modal
        opened={ending}
        onClose={() => setEnding(false)}
        title={t('liveEndTitle')}
        closeButtonProps={{ 'aria-label': t('close') }}
      >
        <Stack>
          <Text>{t('liveEndConfirm')}</Text>
          <Group justify="flex-end">
            <Button variant="default" data-autofocus onClick={() => setEnding(false)}>
              {t('cancel')}
            </Button>
            <Button
              color="red.9"
              disabled={!ready}
              onClick={() => {
                // The dialog closes only if send returns true; otherwise it stays open, so the
                // host sees that the game was not ended and can try again.
                if (send({ type: 'end' })) setEnding(false);
              }}
            >
              {t('liveEnd')}
            </Button>
          </Group>
        </Stack>
      </Modal>
    </div>
  );
}

/** The connection in words, when there is something to say about it. */
function linkText(t: Translate, state: HostState): string {
  // There is no default case on purpose of the return type: under strict null checks, a new link
  // state without a case here fails to compile instead of showing nothing.
  switch (state.link) {
    case 'connecting':
      return t('liveConnecting');
    case 'restoring':
    case 'reconnecting':
      return t('liveRestoring');
    case 'broken':
      return t('liveBroken');
    case 'ended':
      return t('liveOver');
    case 'open':
    // An open link needs no words, and a missing session has an alert of its own. The status
    // element stays in the page with empty text, so that a later message is a change within it,
    // which screen readers can announce.
    case 'noSession':
      return '';
  }
}
