/** Editors (the people who may use the console) and their sessions. */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import type { EditorRow, SessionRecord, SessionTimes } from '../db/console/editors.js';
import type { ConsoleStore } from '../db/consoleStore.js';

export type { EditorRow } from '../db/console/editors.js';

export const NAME = /^[A-Za-z0-9][A-Za-z0-9._@-]{0,63}$/;
export const MIN_PASSWORD = 10;
export const MAX_PASSWORD = 1024;

/** How long a session lives without use, and at most. */
export const SESSION_IDLE_MS = 2 * 60 * 60 * 1000;
export const SESSION_MAX_MS = 12 * 60 * 60 * 1000;
/** A session's last use is written at most this often. */
const TOUCH_MS = 60 * 1000;
const TIMES: SessionTimes = { idleMs: SESSION_IDLE_MS, maxMs: SESSION_MAX_MS, touchMs: TOUCH_MS };

export class AccountError extends Error {
  override name = 'AccountError';
}

export function checkName(name: string): string {
  if (!NAME.test(name))
    throw new AccountError(
      'a name of 1 to 64 letters, digits, dots, hyphens, underscores or @ expected',
    );
  return name;
}

export function checkPassword(password: string): string {
  if (password.length < MIN_PASSWORD)
    throw new AccountError(`the password needs at least ${MIN_PASSWORD} characters`);
  if (password.length > MAX_PASSWORD)
    throw new AccountError(`the password may have at most ${MAX_PASSWORD} characters`);
  return password;
}

/** Argon2id (the library's default) with its default cost: 19 MiB, two passes. */
const hashPassword = (password: string) => hash(password);

export async function addEditor(store: ConsoleStore, name: string, password: string, now: number) {
  checkName(name);
  checkPassword(password);
  if (!(await store.addEditor(name, await hashPassword(password), now)))
    throw new AccountError(`there is already an editor named ${name}`);
}

export const listEditors = (store: ConsoleStore): Promise<EditorRow[]> => store.listEditors();

export async function removeEditor(store: ConsoleStore, name: string): Promise<void> {
  if (!(await store.removeEditor(name))) throw new AccountError(`there is no editor named ${name}`);
}

/** Sets a new password and ends every session of the editor. */
export async function setPassword(store: ConsoleStore, name: string, password: string) {
  checkPassword(password);
  if (!(await store.setPasswordHash(name, await hashPassword(password))))
    throw new AccountError(`there is no editor named ${name}`);
}

/** Checked against when the name is unknown, so that a wrong name costs as much as a wrong password. */
let decoyHash: Promise<string> | undefined;

/** The editor's id when name and password match; `undefined` otherwise, in about the same time. */
export async function checkLogin(
  store: ConsoleStore,
  name: string,
  password: string,
): Promise<{ id: bigint; name: string } | undefined> {
  decoyHash ??= hashPassword(randomBytes(16).toString('hex'));
  const editor =
    NAME.test(name) && password.length <= MAX_PASSWORD ? await store.editorByName(name) : undefined;
  const stored = editor?.passwordHash ?? (await decoyHash);
  let matches = false;
  try {
    matches = await verify(stored, password.slice(0, MAX_PASSWORD));
  } catch {
    matches = false;
  }
  return editor !== undefined && matches ? { id: editor.id, name: editor.name } : undefined;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** What the store keeps of a session token. */
export const tokenHash = sha256;

export type Session = SessionRecord;

/** A new session; the token goes to the browser only, the database keeps its hash. */
export async function createSession(
  store: ConsoleStore,
  editorId: bigint,
  now: number,
  address: string,
): Promise<{ token: string; csrfToken: string }> {
  const token = randomBytes(32).toString('base64url');
  const csrfToken = randomBytes(32).toString('base64url');
  await store.createSession(
    { tokenHash: sha256(token), editorId, csrfToken, address: address.slice(0, 100), now },
    TIMES,
  );
  return { token, csrfToken };
}

/** Whether a cookie value can be a session token at all (ours are 43 base64url characters). */
export const tokenShaped = (token: string) => /^[A-Za-z0-9_-]{20,100}$/.test(token);

/** The live session of a token, its last use moved to `now`; `undefined` when none. */
export async function findSession(
  store: ConsoleStore,
  token: string,
  now: number,
): Promise<Session | undefined> {
  if (!tokenShaped(token)) return undefined;
  return store.findSession(sha256(token), now, TIMES);
}

export async function endSession(store: ConsoleStore, token: string): Promise<void> {
  await store.endSession(sha256(token));
}

export function sameToken(expected: string, given: string | undefined): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
