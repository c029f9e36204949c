import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText, Text, TextInput } from 'react-native-paper';

import { requestJoin, type Seat } from '../../live/join';
import { gameCodeFromPath } from '../../live/liveCode';
import type { OpenSocket } from '../../live/liveClient';
import { seats as platformSeats, type SeatStore } from '../../live/seats';
import { useExchange } from '../../ui/ExchangeContext';
import { LIVE_CODE_FIELD, LIVE_NICKNAME_FIELD, typedLiveForm } from '../../web/liveForm';
import { GameView } from './GameView';
import { LiveFrame } from './LiveFrame';
import { platformSocket, useLiveGame } from './useLiveGame';

export interface LiveScreenProps {
  /** The code in the page's address; one that is no code shows the code field. */
  readonly code?: string;
  /** The sockets (a test's own); the platform's WebSocket unless given. */
  readonly openSocket?: OpenSocket;
  /** Where seats are kept; the platform's unless given. */
  readonly seats?: SeatStore;
}

/**
 * A player's live game: the join form (the code, unless the address gives it, and the
 * nickname), then the game from its socket. A seat kept for the code (a reload, a phone that
 * slept) goes straight back to the game.
 */
export function LiveScreen({
  code,
  openSocket = platformSocket,
  seats = platformSeats,
}: LiveScreenProps): ReactElement {
  const given = gameCodeFromPath(code);
  const [seat, setSeat] = useState<Seat | undefined>(() =>
    given === undefined ? undefined : seats.get(given),
  );
  return (
    <LiveFrame>
      {seat === undefined ? (
        <JoinForm
          code={given}
          onJoined={(joined) => {
            seats.set(joined);
            setSeat(joined);
          }}
        />
      ) : (
        <LiveGameView seat={seat} openSocket={openSocket} seats={seats} />
      )}
    </LiveFrame>
  );
}

function LiveGameView({
  seat,
  openSocket,
  seats,
}: {
  seat: Seat;
  openSocket: OpenSocket;
  seats: SeatStore;
}): ReactElement {
  const exchange = useExchange();
  const { state, answer } = useLiveGame(seat, exchange.origin, openSocket);
  // A seat that the service closed for good is not taken again.
  const closed = state.end === 'removed' || state.end === 'unknownSeat';
  useEffect(() => {
    if (closed) seats.remove(seat.code);
  }, [closed, seats, seat.code]);
  return <GameView state={state} onAnswer={answer} />;
}

function JoinForm({
  code,
  onJoined,
}: {
  code: string | undefined;
  onJoined: (seat: Seat) => void;
}): ReactElement {
  const exchange = useExchange();
  const navigation = useNavigation();
  // What was typed into the page's own form before the script ran (web).
  const [typed] = useState(typedLiveForm);
  const [codeText, setCodeText] = useState(code ?? typed.code);
  const [nickname, setNickname] = useState(typed.nickname);
  const [problem, setProblem] = useState('');
  const [joining, setJoining] = useState(false);
  const busy = useRef(false);

  function join(): void {
    if (busy.current) return;
    busy.current = true;
    setJoining(true);
    setProblem('');
    const wanted = code ?? codeText.trim();
    void requestJoin(exchange, wanted, nickname).then((result) => {
      busy.current = false;
      setJoining(false);
      if (!result.ok) {
        setProblem(result.message);
        return;
      }
      // The address names the game from now on, so that a reload finds its seat.
      if (code === undefined) navigation.setParams({ code: wanted } as never);
      onJoined(result.seat);
    });
  }

  return (
    <View style={styles.form} role="form">
      <Text variant="titleLarge" role="heading">
        {code === undefined ? 'Gå med i ett spel' : `Spel ${code}`}
      </Text>
      {code === undefined ? (
        <TextInput
          mode="outlined"
          label="Kod"
          accessibilityLabel="Kod"
          nativeID={LIVE_CODE_FIELD}
          value={codeText}
          onChangeText={(text) => setCodeText(text.replace(/[^0-9]/g, '').slice(0, 6))}
          keyboardType="number-pad"
          inputMode="numeric"
          autoComplete="off"
          maxLength={6}
        />
      ) : null}
      <TextInput
        mode="outlined"
        label="Smeknamn"
        accessibilityLabel="Smeknamn"
        nativeID={LIVE_NICKNAME_FIELD}
        value={nickname}
        onChangeText={setNickname}
        autoComplete="off"
        autoCorrect={false}
        maxLength={40}
        onSubmitEditing={join}
        returnKeyType="go"
      />
      <Button mode="contained" onPress={join} loading={joining} disabled={joining}>
        Gå med
      </Button>
      <View aria-live="polite" accessibilityLiveRegion="polite">
        {problem === '' ? null : (
          <HelperText type="error" visible style={styles.problem}>
            {problem}
          </HelperText>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: 16 },
  problem: { fontSize: 16 },
});
