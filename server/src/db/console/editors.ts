/** Editors, their sessions, and the login attempts that the login limits count. */
import { num, toId } from '../values.js';
import type { ConsoleDb } from './tables.js';

/**
 * The most of a client's address text that is kept, with a session or a login attempt: the
 * address comes from the request (behind a trusted proxy, from a header) and is any text.
 * The login limits compare the same cut, so what is counted is what was stored.
 */
export const ADDRESS_CHARS = 100;

const bounded = (address: string): string => address.slice(0, ADDRESS_CHARS);

export interface EditorRow {
  readonly name: string;
  readonly createdAt: number;
  readonly sessions: number;
}

export interface EditorLogin {
  readonly id: bigint;
  readonly name: string;
  readonly role: 'administrator' | 'editor';
  readonly passwordHash: string;
}

export interface SessionRecord {
  readonly editorId: bigint;
  readonly editorName: string;
  /** Read with the session on every request, so that a changed role holds at once. */
  readonly editorRole: 'administrator' | 'editor';
  readonly csrfToken: string;
}

export interface SessionTimes {
  /** A session unused this long has ended. */
  readonly idleMs: number;
  /** A session this old has ended, used or not. */
  readonly maxMs: number;
  /** Its last use is written at most this often. */
  readonly touchMs: number;
}

export interface SessionListRow {
  readonly tokenHash: string;
  readonly createdAt: number;
  readonly lastSeenAt: number;
  readonly address: string | null;
}

/** Login attempts in the store's windows, for the login limits. */
export interface LoginCounts {
  /** Attempts from the address, whatever the name, since `addressSince`. */
  readonly fromAddress: number;
  /** Failed attempts for the name from the address, since `nameSince`. */
  readonly nameFromAddress: number;
  /** Failed attempts for the name from every address, since `nameSince`. */
  readonly nameEverywhere: number;
}

export interface EditorStore {
  /** `false` when the name is taken. */
  addEditor(name: string, passwordHash: string, now: number): Promise<boolean>;
  listEditors(): Promise<EditorRow[]>;
  /** `false` when there is no such editor. Their sessions end with them. */
  removeEditor(name: string): Promise<boolean>;
  /** Sets the hash and ends every session of the editor; `false` when there is none. */
  setPasswordHash(name: string, passwordHash: string): Promise<boolean>;
  editorByName(name: string): Promise<EditorLogin | undefined>;
  createSession(
    session: {
      tokenHash: string;
      editorId: bigint;
      csrfToken: string;
      address: string;
      now: number;
    },
    times: SessionTimes,
  ): Promise<void>;
  /** The live session of a token hash, its last use moved to `now`. */
  findSession(
    tokenHash: string,
    now: number,
    times: SessionTimes,
  ): Promise<SessionRecord | undefined>;
  endSession(tokenHash: string): Promise<void>;
  /** The editor's live sessions, the most recently used first. */
  editorSessions(editorId: bigint, now: number, times: SessionTimes): Promise<SessionListRow[]>;
  /** Ends every session of the editor but the one of `keepTokenHash`; returns how many. */
  endOtherSessions(editorId: bigint, keepTokenHash: string): Promise<number>;
  loginCounts(
    nameKey: string,
    address: string,
    since: { address: number; name: number },
  ): Promise<LoginCounts>;
  recordLogin(nameKey: string, address: string, now: number, failed: boolean): Promise<void>;
  /** After a good login: that name's failures from that address are forgiven. */
  forgiveLogins(nameKey: string, address: string): Promise<void>;
}

type EditorCall = 'addEditor' | 'listEditors' | 'removeEditor' | 'setPasswordHash' | 'editorByName';
type SessionCall =
  'createSession' | 'findSession' | 'endSession' | 'editorSessions' | 'endOtherSessions';
type LoginCall = 'loginCounts' | 'recordLogin' | 'forgiveLogins';

export function editorStore(db: ConsoleDb): EditorStore {
  return { ...editorMethods(db), ...sessionMethods(db), ...loginMethods(db) };
}

function editorMethods(db: ConsoleDb): Pick<EditorStore, EditorCall> {
  return {
    async addEditor(name, passwordHash, now) {
      return db.transaction().execute(async (trx) => {
        const taken = await trx
          .selectFrom('editors')
          .where('name', '=', name)
          .select('id')
          .executeTakeFirst();
        if (taken !== undefined) return false;
        await trx
          .insertInto('editors')
          .values({ name, password_hash: passwordHash, created_at: now })
          .execute();
        return true;
      });
    },

    async listEditors() {
      const rows = await db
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
    },

    async removeEditor(name) {
      const result = await db.deleteFrom('editors').where('name', '=', name).executeTakeFirst();
      return num(result.numDeletedRows) > 0;
    },

    async setPasswordHash(name, passwordHash) {
      return db.transaction().execute(async (trx) => {
        const editor = await trx
          .selectFrom('editors')
          .where('name', '=', name)
          .select('id')
          .executeTakeFirst();
        if (editor === undefined) return false;
        await trx
          .updateTable('editors')
          .set({ password_hash: passwordHash })
          .where('id', '=', editor.id)
          .execute();
        await trx.deleteFrom('editor_sessions').where('editor_id', '=', editor.id).execute();
        return true;
      });
    },

    async editorByName(name) {
      const row = await db
        .selectFrom('editors')
        .where('name', '=', name)
        .select(['id', 'name', 'role', 'password_hash'])
        .executeTakeFirst();
      return row === undefined
        ? undefined
        : {
            id: toId(row.id),
            name: row.name,
            role: row.role === 'administrator' ? 'administrator' : 'editor',
            passwordHash: row.password_hash,
          };
    },
  };
}

function sessionMethods(db: ConsoleDb): Pick<EditorStore, SessionCall> {
  return {
    async createSession(session, times) {
      await db.transaction().execute(async (trx) => {
        // Expired sessions of this editor go when a new one starts.
        await trx
          .deleteFrom('editor_sessions')
          .where('editor_id', '=', session.editorId)
          .where((eb) =>
            eb.or([
              eb('last_seen_at', '<', session.now - times.idleMs),
              eb('created_at', '<', session.now - times.maxMs),
            ]),
          )
          .execute();
        await trx
          .insertInto('editor_sessions')
          .values({
            token_hash: session.tokenHash,
            editor_id: session.editorId,
            csrf_token: session.csrfToken,
            created_at: session.now,
            last_seen_at: session.now,
            address: bounded(session.address),
          })
          .execute();
      });
    },

    async findSession(tokenHash, now, times) {
      const row = await db
        .selectFrom('editor_sessions as s')
        .innerJoin('editors as e', 'e.id', 's.editor_id')
        .where('s.token_hash', '=', tokenHash)
        .select([
          's.editor_id',
          'e.name',
          'e.role',
          's.csrf_token',
          's.created_at',
          's.last_seen_at',
        ])
        .executeTakeFirst();
      if (row === undefined) return undefined;
      const lastSeen = num(row.last_seen_at);
      if (lastSeen < now - times.idleMs || num(row.created_at) < now - times.maxMs) {
        await db.deleteFrom('editor_sessions').where('token_hash', '=', tokenHash).execute();
        return undefined;
      }
      if (now - lastSeen > times.touchMs) {
        await db
          .updateTable('editor_sessions')
          .set({ last_seen_at: now })
          .where('token_hash', '=', tokenHash)
          .execute();
      }
      return {
        editorId: toId(row.editor_id),
        editorName: row.name,
        editorRole: row.role === 'administrator' ? 'administrator' : 'editor',
        csrfToken: row.csrf_token,
      };
    },

    async endSession(tokenHash) {
      await db.deleteFrom('editor_sessions').where('token_hash', '=', tokenHash).execute();
    },

    async editorSessions(editorId, now, times) {
      const rows = await db
        .selectFrom('editor_sessions')
        .where('editor_id', '=', editorId)
        .where('last_seen_at', '>=', now - times.idleMs)
        .where('created_at', '>=', now - times.maxMs)
        .select(['token_hash', 'created_at', 'last_seen_at', 'address'])
        .orderBy('last_seen_at', 'desc')
        .execute();
      return rows.map((r) => ({
        tokenHash: r.token_hash,
        createdAt: num(r.created_at),
        lastSeenAt: num(r.last_seen_at),
        address: r.address,
      }));
    },

    async endOtherSessions(editorId, keepTokenHash) {
      const result = await db
        .deleteFrom('editor_sessions')
        .where('editor_id', '=', editorId)
        .where('token_hash', '!=', keepTokenHash)
        .executeTakeFirst();
      return num(result.numDeletedRows);
    },
  };
}

function loginMethods(db: ConsoleDb): Pick<EditorStore, LoginCall> {
  return {
    async loginCounts(nameKey, fullAddress, since) {
      const address = bounded(fullAddress);
      const [fromAddress, name] = await Promise.all([
        db
          .selectFrom('console_logins')
          .where('address', '=', address)
          .where('at', '>=', since.address)
          .select((eb) => eb.fn.countAll<number | bigint>().as('n'))
          .executeTakeFirstOrThrow(),
        db
          .selectFrom('console_logins')
          .where('name_key', '=', nameKey)
          .where('at', '>=', since.name)
          .where('failed', '=', 1)
          .select((eb) => [
            eb.fn.countAll<number | bigint>().as('everywhere'),
            eb.fn
              .sum<number | bigint | string | null>(
                eb.case().when('address', '=', address).then(1).else(0).end(),
              )
              .as('here'),
          ])
          .executeTakeFirstOrThrow(),
      ]);
      return {
        fromAddress: num(fromAddress.n),
        nameFromAddress: num(name.here),
        nameEverywhere: num(name.everywhere),
      };
    },

    async recordLogin(nameKey, address, now, failed) {
      await db
        .insertInto('console_logins')
        .values({ name_key: nameKey, address: bounded(address), at: now, failed: failed ? 1 : 0 })
        .execute();
    },

    async forgiveLogins(nameKey, address) {
      await db
        .updateTable('console_logins')
        .set({ failed: 0 })
        .where('name_key', '=', nameKey)
        .where('address', '=', bounded(address))
        .where('failed', '=', 1)
        .execute();
    },
  };
}

/** Removes the login attempts older than `before`. */
export async function sweepLogins(db: ConsoleDb, before: number): Promise<void> {
  await db.deleteFrom('console_logins').where('at', '<', before).execute();
}
