/*
 * Shows how to join a game as a code, an address and a QR code, next to the players and a form
 * that starts the game. The players and the game come in as props, and removing or starting is
 * handed back through callbacks. The only state kept here is the text of the seconds field, which
 * is turned into a number on each render and decides whether the start is open.
 */
import { Button, Group, Stack, Text, TextInput, Title } from '@mantine/core';
import { useState } from 'react';
import {
  QUESTION_SECONDS,
  type GameInfo,
  type LobbyPlayer,
} from '../../../../server/src/live/contract.ts';
import { useT } from '../../i18n.ts';
import { questionSecondsOf, spacedCode } from './hostState.ts';
import { QrCode } from './QrCode.tsx';

export interface LobbyProps {
  game: GameInfo;
  players: readonly LobbyPlayer[];
  /**
   * While false, both the remove buttons and the start button are disabled, whatever the other
   * values are.
   */
  ready: boolean;
  /**
   * Gets the player's id and not the nickname, which serves only as the visible text and the
   * button's label.
   */
  onRemove: (player: string) => void;
  /**
   * Called only with a value that questionSecondsOf has accepted.
   */
  onStart: (questionSeconds: number) => void;
}

/** The code and the join address for the room, the players as they come, and the start. */
export function Lobby({ game, players, ready, onRemove, onStart }: LobbyProps) {
  const t = useT();
  // Kept as text so that the field can be empty or half typed. The game's value is only the
  // starting point: a later change to game.questionSeconds does not overwrite what the host has
  // typed.
  const [seconds, setSeconds] = useState(String(game.questionSeconds));
  // Null means that the text gives no usable number of seconds. That one value marks the field as
  // wrong, disables the start and stops the submit.
  const questionSeconds = questionSecondsOf(seconds, QUESTION_SECONDS);
  // The code is labelled with a space between its characters, so "1234" is labelled "1 2 3 4" and
  // a screen reader can read it sign by sign instead of as one number.
  return (
    <section aria-labelledby="live-lobby" className="live-lobby">
      <div className="live-join">
        <Title order={2} id="live-lobby">
          {t('liveLobby')}
        </Title>
        <Text className="live-label">{t('liveCode')}</Text>
        <p
          className="live-code"
          data-testid="live-code"
          aria-label={`${t('liveCode')}: ${game.code.split('').join(' ')}`}
        >
          {spacedCode(game.code)}
        </p>
        <Text className="live-label">{t('liveJoin')}</Text>
        <p className="live-url" data-testid="live-url">
          {game.joinUrl}
        </p>
        <QrCode url={game.joinUrl} alt={t('liveQrAlt', { url: game.joinUrl })} />
      </div>
      <Stack className="live-players" gap="md">
        <Title order={2} size="h3" data-testid="live-player-count">
          {t('livePlayers', { count: players.length })}
        </Title>
        {players.length === 0 ? (
          <Text size="lg">{t('liveNoPlayers')}</Text>
        ) : (
          <ul className="live-player-list">
            {players.map((p) => (
              <li key={p.player}>
                <span className="live-nickname">{p.nickname}</span>
                <Button
                  size="xs"
                  variant="default"
                  disabled={!ready}
                  aria-label={t('liveRemovePlayer', { name: p.nickname })}
                  onClick={() => onRemove(p.player)}
                >
                  {t('remove')}
                </Button>
              </li>
            ))}
          </ul>
        )}
        <form
          onSubmit={(event) => {
            event.preventDefault();
            // Repeats the test that disables the button, which also narrows the value to a number
            // for onStart.
            if (questionSeconds !== null) onStart(questionSeconds);
          }}
        >
          <Group align="flex-end">
            <TextInput
              type="number"
              inputMode="numeric"
              min={QUESTION_SECONDS.min}
              max={QUESTION_SECONDS.max}
              step={1}
              required
              w={260}
              size="md"
              label={t('liveSeconds', { min: QUESTION_SECONDS.min, max: QUESTION_SECONDS.max })}
              value={seconds}
              error={questionSeconds === null}
              onChange={(event) => setSeconds(event.currentTarget.value)}
            />
            <Button
              type="submit"
              size="lg"
              disabled={!ready || players.length === 0 || questionSeconds === null}
            >
              {t('liveStart')}
            </Button>
          </Group>
        </form>
      </Stack>
    </section>
  );
}
