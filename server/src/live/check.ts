/**
 * The contract's checks, for the app and the console as well as the service: each takes a
 * decoded JSON value and answers with the message it is, or `undefined` when it is none.
 * They use TypeBox's value checker, which compiles nothing at run time (Hermes has no
 * `new Function`), and they live beside the contract so that every side resolves the same
 * TypeBox.
 */
import type { Static, TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { HostMessage, PlayerMessage, ToHost, ToPlayer } from './contract.js';

function checker<T extends TSchema>(schema: T): (value: unknown) => Static<T> | undefined {
  return (value) => (Value.Check(schema, value) ? (value as Static<T>) : undefined);
}

export const asToPlayer = checker(ToPlayer);
export const asToHost = checker(ToHost);
export const asPlayerMessage = checker(PlayerMessage);
export const asHostMessage = checker(HostMessage);

/** The text of a message as JSON, or `undefined` when it is not JSON. */
export function parseMessage(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
