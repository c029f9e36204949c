/*
 * Plays whole live games on `LiveScreen` against a test live service, over real sockets from `ws`.
 * Each test gets a fresh service, seat store and socket list; `open` renders the screen with them
 * and `joinAs` sends the join form. The test then acts as the host through `service` and reads the
 * screen's texts. Messages arrive asynchronously, so the first check after each service call waits
 * with `findBy…` before the plain `getBy…` checks follow.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { WebSocket } from 'ws';

import { testExchange } from '../../../test/replyServer';
import { renderWithShell } from '../../../test/renderWithShell';
import type { SocketLike } from '../../live/liveClient';
import { memorySeats, type SeatStore } from '../../live/seats';
import { startTestLiveService, type TestLiveService } from '../../live/testLiveService';
import { LiveScreen } from './LiveScreen';

let service: TestLiveService;
/**
 * One store for the whole test, so a second `open` finds the seat of the first; a new one per
 * test, or a kept seat would skip the join form.
 */
let seats: SeatStore;
/** Every socket the screen opened, so that none outlives its test. */
let sockets: WebSocket[];

const openSocket = (url: string) => {
  const socket = new WebSocket(url);
  sockets.push(socket);
  return socket as unknown as SocketLike;
};

beforeEach(async () => {
  // The one code this service has a game for; 654321 further down is therefore unknown to it.
  service = await startTestLiveService('123456');
  seats = memorySeats();
  sockets = [];
});

afterEach(async () => {
  // Unmounting comes first because it stops the client. A socket terminated under a mounted screen
  // would count as lost and be opened again.
  cleanup();
  for (const socket of sockets) socket.terminate();
  await service.close();
});

/**
 * Without `code`, or with one that is no game code, the screen shows its code field.
 */
function open(code?: string) {
  return renderWithShell(
    () => <LiveScreen code={code} openSocket={openSocket} seats={seats} />,
    testExchange(service.origin),
  );
}

/**
 * The code field, where there is one, must be filled before this call, since it presses the join
 * button at once.
 */
async function joinAs(nickname: string) {
  fireEvent.changeText(await screen.findByLabelText('Smeknamn'), nickname);
  fireEvent.press(screen.getByRole('button', { name: 'Gå med' }));
}

test('a short game: join, lobby, question, received, reveal, ended', async () => {
  open('123456');
  expect(await screen.findByText('Spel 123456')).toBeTruthy();
  // The address gives the code: no field for it.
  expect(screen.queryByLabelText('Kod')).toBeNull();
  await joinAs('  Ada ');

  expect(await screen.findByText('Väntar på att spelet ska börja')).toBeTruthy();
  expect(screen.getByText('1 spelare')).toBeTruthy();
  // Compared as raw text: the spaces typed around the name are gone, and the body holds just these
  // two keys in this order.
  expect(service.joins).toEqual(['{"code":"123456","nickname":"Ada"}']);

  // Index 0 with 15 000 ms to answer, which the screen shows as question 1 and 15 s.
  service.question(0, 15_000);
  expect(await screen.findByText('Vilken är Frankrikes huvudstad?')).toBeTruthy();
  // The live region names the question.
  expect(screen.getByText('Fråga 1 av 2')).toBeTruthy();
  // Rounding up gives this check almost a second of slack: with 14 200 ms left the screen still
  // says 15 s.
  expect(screen.getByText('15 s')).toBeTruthy();
  for (const label of ['Triangel: Paris', 'Romb: Lyon', 'Cirkel: Nice', 'Kvadrat: Lille']) {
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
  }

  fireEvent.press(screen.getByRole('button', { name: 'Triangel: Paris' }));
  expect(await screen.findByText('Svaret är mottaget')).toBeTruthy();
  // Once: the buttons are off, and a second press sends nothing.
  fireEvent.press(screen.getByRole('button', { name: 'Romb: Lyon' }));
  expect(screen.getByRole('button', { name: 'Romb: Lyon' })).toBeDisabled();
  // Filtered by type, as the service records other messages too. The answer carries the option's
  // id, not its title or position.
  expect(service.received.filter((m) => (m as { type: string }).type === 'answer')).toEqual([
    { type: 'answer', index: 0, option: '100' },
  ]);

  service.reveal();
  expect(await screen.findByText('Rätt svar!')).toBeTruthy();
  expect(screen.getByText('+900 poäng')).toBeTruthy();
  expect(screen.getByText('Totalt 900 poäng')).toBeTruthy();
  expect(screen.getByText('Plats 1 av 1')).toBeTruthy();

  service.end();
  expect(await screen.findByText('Spelet är slut')).toBeTruthy();
  // The standing has to survive the end of the game, not give way to a closing text.
  expect(screen.getByText('Plats 1 av 1')).toBeTruthy();
  expect(screen.getByText('Totalt 900 poäng')).toBeTruthy();
});

test('a dropped socket says so, reconnects, and the welcome restores the question', async () => {
  open('123456');
  await joinAs('Ada');
  await screen.findByText('Väntar på att spelet ska börja');

  // Refusing new sockets before dropping the old ones holds the screen in its restoring state;
  // otherwise it could be back before the text is seen.
  service.accept(false);
  service.dropAll();
  expect(await screen.findByText('Anslutningen återställs…')).toBeTruthy();

  // Sent while the player has no socket, so the screen can learn of this question only by
  // reconnecting.
  service.question(1, 9_000);
  service.accept(true);
  expect(await screen.findByText('Hur många ben har en spindel?')).toBeTruthy();
  expect(screen.queryByText('Anslutningen återställs…')).toBeNull();
  // A lower bound, because how many attempts get as far as a hello depends on timing.
  expect(service.hellos()).toBeGreaterThanOrEqual(2);
  // The same seat: one join, no more.
  expect(service.joins).toHaveLength(1);

  fireEvent.press(screen.getByRole('button', { name: 'Romb: Åtta' }));
  expect(await screen.findByText('Svaret är mottaget')).toBeTruthy();
});

test("the service's restoring notice shows until it is restored", async () => {
  open('123456');
  await joinAs('Ada');
  await screen.findByText('Väntar på att spelet ska börja');
  // The socket stays open here, so this covers the service's own restoring flag and not the lost
  // connection.
  service.notice('restoring');
  expect(await screen.findByText('Anslutningen återställs…')).toBeTruthy();
  service.notice('ok');
  expect(await screen.findByText('Väntar på att spelet ska börja')).toBeTruthy();
});

test('removed by the host: a plain text, no reconnect, and the seat is forgotten', async () => {
  open('123456');
  await joinAs('Ada');
  await screen.findByText('Väntar på att spelet ska börja');
  // Shows that the seat was stored, so that its absence below means it was removed.
  expect(seats.get('123456')).toBeDefined();

  service.remove('Ada');
  expect(await screen.findByText('Du har tagits bort från spelet.')).toBeTruthy();
  // The seat is removed in an effect after the closing text is rendered, hence the wait.
  await waitFor(() => expect(seats.get('123456')).toBeUndefined());
  expect(service.openSockets()).toBe(0);
  // Still the single hello of the first connection: no attempt was made to come back.
  expect(service.hellos()).toBe(1);
});

test('a kept seat goes straight back into the game', async () => {
  open('123456');
  await joinAs('Ada');
  await screen.findByText('Väntar på att spelet ska börja');
  screen.unmount();

  open('123456');
  expect(await screen.findByText('Väntar på att spelet ska börja')).toBeTruthy();
  expect(screen.queryByLabelText('Smeknamn')).toBeNull();
  // Counts both renders: the second one took the stored seat and sent no join.
  expect(service.joins).toHaveLength(1);
});

test.each([
  ['an unknown code', '654321', 'Det finns inget spel med den koden just nu.'],
  ['a code too short', '1234', 'Koden är sex siffror.'],
])('without a code in the address, %s is refused with its text', async (_name, code, text) => {
  // "abc" is no game code, so it counts as none given and the field is there to fill in.
  open('abc');
  fireEvent.changeText(await screen.findByLabelText('Kod'), code);
  await joinAs('Ada');
  expect(await screen.findByText(text)).toBeTruthy();
  expect(screen.getByLabelText('Smeknamn')).toBeTruthy();
});

test('a taken nickname is refused and another one joins', async () => {
  open();
  fireEvent.changeText(await screen.findByLabelText('Kod'), '123456');
  // Set before the press, and good for one join only, so that the second nickname gets through.
  service.refuseNextJoin(409, { error: 'taken', code: 'nickname_taken' });
  await joinAs('Ada');
  expect(await screen.findByText('Smeknamnet är redan taget. Välj ett annat.')).toBeTruthy();
  // The code is not typed again: the form keeps it after a refusal.
  await joinAs('Bea');
  expect(await screen.findByText('Du är med som Bea')).toBeTruthy();
});
