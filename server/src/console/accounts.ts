/** Editors (the people who may use the console) and their sessions. */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import type { ChangedBy, Role } from '../db/console/editorAccounts.js';
import type { EditorRow, SessionRecord, SessionTimes } from '../db/console/editors.js';
import type { ConsoleStore } from '../db/consoleStore.js';
import type { MessageKey } from './messages.js';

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
  constructor(
    message: string,
    /** What was wrong, as a stable key (the console's `msg_<key>`). */
    readonly key: MessageKey = 'account',
  ) {
    super(message);
  }
}

export function checkName(name: string): string {
  if (!NAME.test(name))
    throw new AccountError(
      'a name of 1 to 64 letters, digits, dots, hyphens, underscores or @ expected',
      'bad_name',
    );
  return name;
}

export function checkPassword(password: string): string {
  if (password.length < MIN_PASSWORD)
    throw new AccountError(
      `the password needs at least ${MIN_PASSWORD} characters`,
      'password_short',
    );
  if (password.length > MAX_PASSWORD)
    throw new AccountError(
      `the password may have at most ${MAX_PASSWORD} characters`,
      'password_long',
    );
  return password;
}

/** Argon2id (the library's default) with its default cost: 19 MiB, two passes. */
const hashPassword = (password: string) => hash(password);

export type { Role } from '../db/console/editorAccounts.js';

/** A change from the command line: no editor made it, from no address. */
export const commandLine = (at: number): ChangedBy => ({ at, actor: null, address: null });

/**
 * Adds an editor. From the command line the first account is an administrator and the others
 * editors; an administrator on the web says which.
 */
export async function addEditor(
  store: ConsoleStore,
  name: string,
  password: string,
  now: number,
  options: { role?: Role; by?: ChangedBy } = {},
): Promise<Role> {
  checkName(name);
  checkPassword(password);
  const role = await store.addAccount(
    { name, passwordHash: await hashPassword(password), role: options.role ?? 'first' },
    options.by ?? commandLine(now),
  );
  if (role === undefined)
    throw new AccountError(
      `there is already an editor named ${name}, or an open invitation for that name`,
      'name_taken',
    );
  return role;
}

export const listEditors = (store: ConsoleStore): Promise<EditorRow[]> => store.listEditors();

const refusal = (outcome: 'unknown' | 'last_administrator', name: string) =>
  outcome === 'unknown'
    ? new AccountError(`there is no editor named ${name}`, 'no_editor')
    : new AccountError(
        `${name} is the last administrator: make another editor an administrator first`,
        'last_administrator',
      );

/** Removes an editor and their sessions; never the last administrator. */
export async function removeEditor(
  store: ConsoleStore,
  name: string,
  by: ChangedBy = commandLine(Date.now()),
  keepLastAdministrator: 'always' | 'while_others' = 'while_others',
): Promise<void> {
  const outcome = await store.removeAccount(name, by, keepLastAdministrator);
  if (outcome !== 'removed') throw refusal(outcome, name);
}

/** Sets a new password and ends every session of the editor. */
export async function setPassword(
  store: ConsoleStore,
  name: string,
  password: string,
  by: ChangedBy = commandLine(Date.now()),
) {
  checkPassword(password);
  if (!(await store.replacePassword(name, await hashPassword(password), by, 'password_reset')))
    throw refusal('unknown', name);
}

/**
 * The editor's own new password, given the current one; their other sessions end, the one
 * they changed it from stays.
 */
export async function changeOwnPassword(
  store: ConsoleStore,
  change: { name: string; current: string; password: string; keepToken: string },
  by: ChangedBy,
): Promise<void> {
  checkPassword(change.password);
  if ((await checkLogin(store, change.name, change.current)) === undefined)
    throw new AccountError('the current password is wrong', 'wrong_password');
  const changed = await store.replacePassword(
    change.name,
    await hashPassword(change.password),
    by,
    'password_changed',
    sha256(change.keepToken),
  );
  if (!changed) throw refusal('unknown', change.name);
}

/** Makes an editor an administrator or an editor; never demotes the last administrator. */
export async function setRole(store: ConsoleStore, name: string, role: Role, by: ChangedBy) {
  const outcome = await store.setRole(name, role, by);
  if (outcome === 'unknown' || outcome === 'last_administrator') throw refusal(outcome, name);
  return outcome;
}

/** How long an invitation link can be used. */
export const INVITATION_MS = 72 * 60 * 60 * 1000;

/** Whether a text can be an invitation token at all (ours are 43 base64url characters). */
export const invitationShaped = (token: string) => /^[A-Za-z0-9_-]{43}$/.test(token);

/**
 * A one-time invitation: the token goes into the link only, the store keeps its hash. Looked
 * up by that hash, a guessed token tells nothing of a real one by how long it took.
 */
export async function invite(
  store: ConsoleStore,
  invitation: { name: string; role: Role },
  by: ChangedBy & { actor: string },
): Promise<{ token: string; expiresAt: number }> {
  checkName(invitation.name);
  const token = randomBytes(32).toString('base64url');
  const expiresAt = by.at + INVITATION_MS;
  if (!(await store.createInvitation({ ...invitation, tokenHash: sha256(token), expiresAt }, by)))
    throw new AccountError(
      `there is already an editor named ${invitation.name}, or an open invitation for that name`,
      'name_taken',
    );
  return { token, expiresAt };
}

export type InvitationState =
  | {
      readonly kind: 'open';
      readonly name: string;
      readonly role: Role;
      readonly expiresAt: number;
    }
  | { readonly kind: 'unknown' | 'used' | 'expired' };

export async function invitationState(
  store: ConsoleStore,
  token: string,
  now: number,
): Promise<InvitationState> {
  if (!invitationShaped(token)) return { kind: 'unknown' };
  const found = await store.invitation(sha256(token));
  if (found === undefined) return { kind: 'unknown' };
  if (found.usedAt !== null) return { kind: 'used' };
  if (found.expiresAt <= now) return { kind: 'expired' };
  return { kind: 'open', name: found.name, role: found.role, expiresAt: found.expiresAt };
}

/** Makes the invited account with the password chosen, once. */
export async function acceptInvitation(
  store: ConsoleStore,
  token: string,
  password: string,
  now: number,
  address: string,
) {
  checkPassword(password);
  if (!invitationShaped(token)) return { kind: 'unknown' as const };
  return store.acceptInvitation(sha256(token), await hashPassword(password), now, address);
}

/** Checked against when the name is unknown, so that a wrong name costs as much as a wrong password. */
let decoyHash: Promise<string> | undefined;

/** The editor's id when name and password match; `undefined` otherwise, in about the same time. */
export async function checkLogin(
  store: ConsoleStore,
  name: string,
  password: string,
): Promise<{ id: bigint; name: string; role: Role } | undefined> {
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
  return editor !== undefined && matches
    ? { id: editor.id, name: editor.name, role: editor.role }
    : undefined;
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
