/**
 * Editors' accounts as administrators manage them: roles, invitations, and the record of
 * every change, each change written in the same transaction as the record of it. The rule
 * that one administrator always stays is kept here, where the writes meet: on PostgreSQL the
 * administrators' rows are locked first, so that two administrators demoting each other at
 * once cannot both succeed; SQLite's write transactions run one at a time already.
 */
import type { Dialect } from '../dialect.js';
import { num } from '../values.js';
import { ADDRESS_CHARS } from './editors.js';
import type { ConsoleDb, ConsoleTrx } from './tables.js';

export const ROLES = ['administrator', 'editor'] as const;
export type Role = (typeof ROLES)[number];

const roleOf = (text: string): Role => (text === 'administrator' ? 'administrator' : 'editor');

/** Who made a change, when, and from where; `actor` is `null` for the command line. */
export interface ChangedBy {
  readonly at: number;
  readonly actor: string | null;
  readonly address: string | null;
}

export const CHANGE_ACTIONS = [
  'added',
  'invited',
  'joined',
  'removed',
  'password_reset',
  'password_changed',
  'role_changed',
] as const;
export type ChangeAction = (typeof CHANGE_ACTIONS)[number];

/** A stored action as written above; anything else is a fault of the store, not a change. */
function actionOf(text: string): ChangeAction {
  const known = CHANGE_ACTIONS.find((action) => action === text);
  if (known === undefined) throw new Error(`unknown account change stored: ${text.slice(0, 40)}`);
  return known;
}

export interface ChangeRow extends ChangedBy {
  readonly action: ChangeAction;
  /** The account changed. */
  readonly subject: string;
  /** The role given, where the change gave one. */
  readonly detail: string | null;
}

export interface AccountRow {
  readonly name: string;
  readonly role: Role;
  readonly createdAt: number;
  readonly sessions: number;
}

export interface InvitationRow {
  readonly name: string;
  readonly role: Role;
  readonly createdBy: string;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly usedAt: number | null;
}

export type Refused = 'unknown' | 'last_administrator';

export type Accepted =
  | { readonly kind: 'accepted'; readonly name: string; readonly role: Role }
  | { readonly kind: 'unknown' | 'used' | 'expired' | 'name_taken' };

export interface AccountStore {
  /**
   * A new account; `role: 'first'` makes it an administrator when there is none yet, an
   * editor otherwise. Its role, or `undefined` when the name is taken (by an account or by
   * an open invitation).
   */
  addAccount(
    account: { name: string; passwordHash: string; role: Role | 'first' },
    by: ChangedBy,
  ): Promise<Role | undefined>;
  /**
   * Removes the account, its sessions with it. The last administrator stays while other
   * accounts do (the command line may remove the only account left: the next one added is
   * an administrator again); with `always`, the last administrator stays in every case.
   */
  removeAccount(
    name: string,
    by: ChangedBy,
    keepLastAdministrator?: 'always' | 'while_others',
  ): Promise<'removed' | Refused>;
  /**
   * Sets the password's hash and ends the account's sessions, all of them or all but the
   * one of `keepTokenHash`; `false` when there is no such account.
   */
  replacePassword(
    name: string,
    passwordHash: string,
    by: ChangedBy,
    action: 'password_reset' | 'password_changed',
    keepTokenHash?: string,
  ): Promise<boolean>;
  setRole(name: string, role: Role, by: ChangedBy): Promise<'changed' | 'unchanged' | Refused>;
  accounts(): Promise<AccountRow[]>;
  account(name: string): Promise<AccountRow | undefined>;
  /** `false` when the name is taken by an account or by an invitation still open. */
  createInvitation(
    invitation: { tokenHash: string; name: string; role: Role; expiresAt: number },
    by: ChangedBy & { actor: string },
  ): Promise<boolean>;
  invitation(tokenHash: string): Promise<InvitationRow | undefined>;
  /** The invitations neither used nor expired at `now`, newest first. */
  openInvitations(now: number): Promise<InvitationRow[]>;
  /** Uses the invitation, once: the account is made with its name and role. */
  acceptInvitation(
    tokenHash: string,
    passwordHash: string,
    at: number,
    address: string,
  ): Promise<Accepted>;
  /** The newest changes first, at most `limit`; of one account only when `subject` is given. */
  changes(limit: number, subject?: string): Promise<ChangeRow[]>;
}

const bounded = (address: string | null) =>
  address === null ? null : address.slice(0, ADDRESS_CHARS);

async function record(
  trx: ConsoleTrx,
  by: ChangedBy,
  action: ChangeAction,
  subject: string,
  detail: string | null = null,
): Promise<void> {
  await trx
    .insertInto('editor_changes')
    .values({
      at: by.at,
      actor: by.actor,
      address: bounded(by.address),
      action,
      subject,
      detail,
    })
    .execute();
}

export function accountStore(db: ConsoleDb, dialect: Dialect): AccountStore {
  /** The administrators' names, their rows locked on PostgreSQL until the transaction ends. */
  const administrators = async (trx: ConsoleTrx): Promise<string[]> => {
    const query = trx.selectFrom('editors').where('role', '=', 'administrator').select('name');
    const rows = await (dialect === 'postgres' ? query.forUpdate() : query).execute();
    return rows.map((row) => row.name);
  };

  const nameTaken = async (trx: ConsoleTrx, name: string, now: number): Promise<boolean> => {
    const [account, invited] = await Promise.all([
      trx.selectFrom('editors').where('name', '=', name).select('id').executeTakeFirst(),
      trx
        .selectFrom('editor_invitations')
        .where('name', '=', name)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .select('token_hash')
        .executeTakeFirst(),
    ]);
    return account !== undefined || invited !== undefined;
  };

  const accountRows = (name?: string) => {
    let query = db
      .selectFrom('editors as e')
      .leftJoin('editor_sessions as s', 's.editor_id', 'e.id')
      .select(['e.name', 'e.role', 'e.created_at'])
      .select((eb) => eb.fn.count<number | bigint>('s.token_hash').as('sessions'))
      .groupBy(['e.id', 'e.name', 'e.role', 'e.created_at'])
      .orderBy('e.name');
    if (name !== undefined) query = query.where('e.name', '=', name);
    return query.execute().then((rows) =>
      rows.map((r) => ({
        name: r.name,
        role: roleOf(r.role),
        createdAt: num(r.created_at),
        sessions: num(r.sessions),
      })),
    );
  };

  const invitationRow = (r: {
    name: string;
    role: string;
    created_by: string;
    created_at: number | bigint;
    expires_at: number | bigint;
    used_at: number | bigint | null;
  }): InvitationRow => ({
    name: r.name,
    role: roleOf(r.role),
    createdBy: r.created_by,
    createdAt: num(r.created_at),
    expiresAt: num(r.expires_at),
    usedAt: r.used_at === null ? null : num(r.used_at),
  });

  const insertAccount = async (
    trx: ConsoleTrx,
    account: { name: string; passwordHash: string; role: Role },
    at: number,
  ) => {
    await trx
      .insertInto('editors')
      .values({
        name: account.name,
        password_hash: account.passwordHash,
        created_at: at,
        role: account.role,
      })
      .execute();
  };

  return {
    addAccount(account, by) {
      return db.transaction().execute(async (trx) => {
        if (await nameTaken(trx, account.name, by.at)) return undefined;
        const role =
          account.role === 'first'
            ? (await administrators(trx)).length === 0
              ? 'administrator'
              : 'editor'
            : account.role;
        await insertAccount(trx, { ...account, role }, by.at);
        await record(trx, by, 'added', account.name, role);
        return role;
      });
    },

    removeAccount(name, by, keepLastAdministrator = 'while_others') {
      return db.transaction().execute(async (trx) => {
        const admins = await administrators(trx);
        const others = await trx
          .selectFrom('editors')
          .where('name', '!=', name)
          .select((eb) => eb.fn.countAll<number | bigint>().as('n'))
          .executeTakeFirstOrThrow();
        const keep = keepLastAdministrator === 'always' || num(others.n) > 0;
        const row = await trx
          .selectFrom('editors')
          .where('name', '=', name)
          .select(['id', 'role'])
          .executeTakeFirst();
        if (row === undefined) return 'unknown';
        if (row.role === 'administrator' && admins.length <= 1 && keep) return 'last_administrator';
        await trx.deleteFrom('editors').where('id', '=', row.id).execute();
        await record(trx, by, 'removed', name);
        return 'removed';
      });
    },

    replacePassword(name, passwordHash, by, action, keepTokenHash) {
      return db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom('editors')
          .where('name', '=', name)
          .select('id')
          .executeTakeFirst();
        if (row === undefined) return false;
        await trx
          .updateTable('editors')
          .set({ password_hash: passwordHash })
          .where('id', '=', row.id)
          .execute();
        let sessions = trx.deleteFrom('editor_sessions').where('editor_id', '=', row.id);
        if (keepTokenHash !== undefined)
          sessions = sessions.where('token_hash', '!=', keepTokenHash);
        await sessions.execute();
        await record(trx, by, action, name);
        return true;
      });
    },

    setRole(name, role, by) {
      return db.transaction().execute(async (trx) => {
        const admins = await administrators(trx);
        const row = await trx
          .selectFrom('editors')
          .where('name', '=', name)
          .select(['id', 'role'])
          .executeTakeFirst();
        if (row === undefined) return 'unknown';
        if (row.role === role) return 'unchanged';
        if (row.role === 'administrator' && admins.length <= 1) return 'last_administrator';
        await trx.updateTable('editors').set({ role }).where('id', '=', row.id).execute();
        await record(trx, by, 'role_changed', name, role);
        return 'changed';
      });
    },

    accounts: () => accountRows(),

    async account(name) {
      return (await accountRows(name))[0];
    },

    createInvitation(invitation, by) {
      return db.transaction().execute(async (trx) => {
        if (await nameTaken(trx, invitation.name, by.at)) return false;
        await trx
          .insertInto('editor_invitations')
          .values({
            token_hash: invitation.tokenHash,
            name: invitation.name,
            role: invitation.role,
            created_by: by.actor,
            created_at: by.at,
            expires_at: invitation.expiresAt,
            used_at: null,
          })
          .execute();
        await record(trx, by, 'invited', invitation.name, invitation.role);
        return true;
      });
    },

    async invitation(tokenHash) {
      const row = await db
        .selectFrom('editor_invitations')
        .where('token_hash', '=', tokenHash)
        .selectAll()
        .executeTakeFirst();
      return row === undefined ? undefined : invitationRow(row);
    },

    async openInvitations(now) {
      const rows = await db
        .selectFrom('editor_invitations')
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .selectAll()
        .orderBy('created_at', 'desc')
        .limit(200)
        .execute();
      return rows.map(invitationRow);
    },

    acceptInvitation(tokenHash, passwordHash, at, address) {
      return db.transaction().execute(async (trx): Promise<Accepted> => {
        // Used at most once: of two acceptances at once, only one finds it still open.
        const used = await trx
          .updateTable('editor_invitations')
          .set({ used_at: at })
          .where('token_hash', '=', tokenHash)
          .where('used_at', 'is', null)
          .where('expires_at', '>', at)
          .returning(['name', 'role'])
          .executeTakeFirst();
        if (used === undefined) {
          const row = await trx
            .selectFrom('editor_invitations')
            .where('token_hash', '=', tokenHash)
            .select(['used_at'])
            .executeTakeFirst();
          if (row === undefined) return { kind: 'unknown' };
          return { kind: row.used_at === null ? 'expired' : 'used' };
        }
        const taken = await trx
          .selectFrom('editors')
          .where('name', '=', used.name)
          .select('id')
          .executeTakeFirst();
        if (taken !== undefined) return { kind: 'name_taken' };
        const role = roleOf(used.role);
        await insertAccount(trx, { name: used.name, passwordHash, role }, at);
        await record(trx, { at, actor: used.name, address }, 'joined', used.name, role);
        return { kind: 'accepted', name: used.name, role };
      });
    },

    async changes(limit, subject) {
      let query = db
        .selectFrom('editor_changes')
        .select(['at', 'actor', 'address', 'action', 'subject', 'detail'])
        .orderBy('at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit);
      if (subject !== undefined) query = query.where('subject', '=', subject);
      const rows = await query.execute();
      return rows.map((r) => ({
        at: num(r.at),
        actor: r.actor,
        address: r.address,
        action: actionOf(r.action),
        subject: r.subject,
        detail: r.detail,
      }));
    },
  };
}

/** Invitations that ended (used or expired) before `before` go. */
export async function sweepInvitations(db: ConsoleDb, before: number): Promise<void> {
  await db
    .deleteFrom('editor_invitations')
    .where((eb) => eb.or([eb('expires_at', '<', before), eb('used_at', '<', before)]))
    .execute();
}
