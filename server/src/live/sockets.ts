/**
 * What every live socket shares: messages read as text within the contract (compiled checks,
 * which run on every message), and a bound on how often a client may send.
 */
import type { Static, TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { RawData, WebSocket } from 'ws';
import { CLOSE } from './contract.js';
import { parseMessage } from './check.js';
import { tokenBucket } from './rate.js';

/** Messages a client may send in a burst, and per second after it. */
export const MESSAGE_BURST = 10;
export const MESSAGES_PER_SECOND = 5;

/** A compiled check: the message, or `undefined` when it is not one. */
export function compiledChecker<T extends TSchema>(
  schema: T,
): (value: unknown) => Static<T> | undefined {
  const check = TypeCompiler.Compile(schema);
  return (value) => (check.Check(value) ? (value as Static<T>) : undefined);
}

/**
 * Calls `take` with each message as a decoded JSON value; a socket that sends too fast is
 * closed 4429, a binary message or text that is no JSON 1008 (1009, too large, is ws's own).
 */
export function readMessages(
  socket: WebSocket,
  take: (value: unknown) => void,
  clock: () => number = () => performance.now(),
): void {
  const bucket = tokenBucket(MESSAGE_BURST, MESSAGES_PER_SECOND, clock);
  socket.on('message', (data: RawData, isBinary: boolean) => {
    if (!bucket.take()) {
      socket.close(CLOSE.tooFast, 'too many messages');
      return;
    }
    const text = isBinary ? undefined : Buffer.isBuffer(data) ? data.toString('utf8') : undefined;
    const value = text === undefined ? undefined : parseMessage(text);
    if (value === undefined) {
      socket.close(1008, 'a JSON text message expected');
      return;
    }
    take(value);
  });
}
