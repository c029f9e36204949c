/** Editors (the people who may use the console) and their sessions. */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import type { ConsoleDb } from './db.js';
import { id, num } from './db.js';

export const NAME = /^[A-Za-z0-9][A-Za-z0-9._@-]{0,63}$/;
export const MIN_PASSWORD = 10;
export const MAX_PASSWORD = 1024;

/** How long a session lives without use, and at most. */
export const SESSION_IDLE_MS = 2 * 60 * 60 * 1000;
export const SESSION_MAX_MS = 12 * 60 * 60 * 1000;
/** A session's last use is written at most this often. */
const TOUCH_MS = 60 * 1000;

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

export interface EditorRow {
  readonly name: string;
  readonly createdAt: number;
  readonly sessions: number;
}

export async function addEditor(store: ConsoleDb, name: string, password: string, now: number) {
  checkName(name);
  checkPassword(password);
  const taken = await store.db
    .selectFrom('editors')
    .where('name', '=', name)
    .select('id')
    .executeTakeFirst();
  if (taken !== undefined) throw new AccountError(`there is already an editor named ${name}`);
  await store.db
    .insertInto('editors')
    .values({ name, password_hash: await hashPassword(password), created_at: now })
    .execute();
}

export async function listEditors(store: ConsoleDb): Promise<EditorRow[]> {
  const rows = await store.db
    .selectFrom('editors as e')
    .leftJoin('editor_sessions as s', 's.editor_id', 'e.id')
    .select(['e.name', 'e.created_at'])
    .select((eb) => eb.fn.count<number | bigint>('s.token_hash').as('sessions'))
    .groupBy(['e.id', 'e.name', 'e.created_at'])
    .orderBy('e.name')
    .execute();
  return rows.map((r) => ({
    name: r.name,
    createdAt: num(r.created_at),
    sessions: num(r.sessions),
  }));
}

export async function removeEditor(store: ConsoleDb, name: string): Promise<void> {
  const result = await store.db.deleteFrom('editors').where('name', '=', name).executeTakeFirst();
  if (num(result.numDeletedRows) === 0) throw new AccountError(`there is no editor named ${name}`);
}

/** Sets a new password and ends every session of the editor. */
export async function setPassword(store: ConsoleDb, name: string, password: string) {
  checkPassword(password);
  const passwordHash = await hashPassword(password);
  await store.db.transaction().execute(async (trx) => {
    const editor = await trx
      .selectFrom('editors')
      .where('name', '=', name)
      .select('id')
      .executeTakeFirst();
    if (editor === undefined) throw new AccountError(`there is no editor named ${name}`);
    await trx
      .updateTable('editors')
      .set({ password_hash: passwordHash })
      .where('id', '=', editor.id)
      .execute();
    await trx.deleteFrom('editor_sessions').where('editor_id', '=', editor.id).execute();
  });
}

/** Checked against when the name is unknown, so that a wrong name costs as much as a wrong password. */
let decoyHash: Promise<string> | undefined;

/** The editor's id when name and password match; `undefined` otherwise, in about the same time. */
export async function checkLogin(
  store: ConsoleDb,
  name: string,
  password: string,
): Promise<{ id: bigint; name: string } | undefined> {
  decoyHash ??= hashPassword(randomBytes(16).toString('hex'));
  const editor =
    name.length <= 64 && password.length <= MAX_PASSWORD
      ? await store.db
          .selectFrom('editors')
          .where('name', '=', name)
          .select(['id', 'name', 'password_hash'])
          .executeTakeFirst()
      : undefined;
  const stored = editor?.password_hash ?? (await decoyHash);
  let matches = false;
  try {
    matches = await verify(stored, password.slice(0, MAX_PASSWORD));
  } catch {
    matches = false;
  }
  return editor !== undefined && matches ? { id: id(editor.id), name: editor.name } : undefined;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export interface Session {
  readonly editorId: bigint;
  readonly editorName: string;
  readonly csrfToken: string;
}

/** A new session; the token goes to the browser only, the database keeps its hash. */
export async function createSession(
  store: ConsoleDb,
  editorId: bigint,
  now: number,
): Promise<{ token: string; csrfToken: string }> {
  const token = randomBytes(32).toString('base64url');
  const csrfToken = randomBytes(32).toString('base64url');
  // Expired sessions of this editor go when a new one starts.
  await store.db
    .deleteFrom('editor_sessions')
    .where('editor_id', '=', editorId)
    .where((eb) =>
      eb.or([
        eb('last_seen_at', '<', now - SESSION_IDLE_MS),
        eb('created_at', '<', now - SESSION_MAX_MS),
      ]),
    )
    .execute();
  await store.db
    .insertInto('editor_sessions')
    .values({
      token_hash: sha256(token),
      editor_id: editorId,
      csrf_token: csrfToken,
      created_at: now,
      last_seen_at: now,
    })
    .execute();
  return { token, csrfToken };
}

/** The live session of a token, its last use moved to `now`; `undefined` when none. */
export async function findSession(
  store: ConsoleDb,
  token: string,
  now: number,
): Promise<Session | undefined> {
  if (token.length === 0 || token.length > 100) return undefined;
  const tokenHash = sha256(token);
  const row = await store.db
    .selectFrom('editor_sessions as s')
    .innerJoin('editors as e', 'e.id', 's.editor_id')
    .where('s.token_hash', '=', tokenHash)
    .select(['s.editor_id', 'e.name', 's.csrf_token', 's.created_at', 's.last_seen_at'])
    .executeTakeFirst();
  if (row === undefined) return undefined;
  const lastSeen = num(row.last_seen_at);
  if (lastSeen < now - SESSION_IDLE_MS || num(row.created_at) < now - SESSION_MAX_MS) {
    await store.db.deleteFrom('editor_sessions').where('token_hash', '=', tokenHash).execute();
    return undefined;
  }
  if (now - lastSeen > TOUCH_MS) {
    await store.db
      .updateTable('editor_sessions')
      .set({ last_seen_at: now })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return { editorId: id(row.editor_id), editorName: row.name, csrfToken: row.csrf_token };
}

export async function endSession(store: ConsoleDb, token: string): Promise<void> {
  await store.db.deleteFrom('editor_sessions').where('token_hash', '=', sha256(token)).execute();
}

export function sameToken(expected: string, given: string | undefined): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
