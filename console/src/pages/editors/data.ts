/**
 * The accounts' replies and requests, for the "Redaktörer" page and the invitation's page:
 * one decoder per reply, checked against the service's contract both ways, as in replies.ts.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import * as v from 'valibot';
import type {
  AccountChange,
  AccountItem,
  AcceptedReply,
  EditorRole,
  EditorsReply,
  InvitationItem,
  InvitationReply,
  InvitationView,
  OwnAccountReply,
  RoleReply,
} from '../../../../server/src/console/contract.ts';
import { api } from '../../api.ts';
import { okReply } from '../../replies.ts';

/**
 * Passed on from here so that the components can take the types and the hooks from one module.
 */
export type { AccountChange, AccountItem, EditorRole, InvitationItem };

/**
 * A schema that accepts unknown input and yields T. Used with satisfies, it makes the compiler
 * refuse a schema whose output does not fit the contract's type.
 */
type Decoder<T> = v.GenericSchema<unknown, T>;
/**
 * True only when each type is assignable to the other. The brackets keep unions whole: for 'a' and
 * 'a' | 'b' the first test holds, the second fails, and the result is false instead of a mix of
 * both.
 */
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

const text = v.string();
/**
 * finite() is needed besides number(), because JSON such as 1e999 parses to Infinity, which is no
 * usable time.
 */
const time = v.pipe(v.number(), v.finite());
export const role = v.picklist(['administrator', 'editor']) satisfies Decoder<EditorRole>;

const account = v.object({
  name: text,
  role,
  createdAt: time,
  sessions: v.pipe(v.number(), v.integer()),
}) satisfies Decoder<AccountItem>;

/**
 * The action is a closed list: a reply with an action not named here fails to decode. ChangeList
 * builds a translation key from it, so a new action needs a text there too.
 */
const change = v.object({
  at: time,
  actor: v.nullable(text),
  address: v.nullable(text),
  action: v.picklist([
    'added',
    'invited',
    'joined',
    'removed',
    'password_reset',
    'password_changed',
    'role_changed',
  ]),
  subject: text,
  detail: v.nullable(text),
}) satisfies Decoder<AccountChange>;

const invitation = v.object({
  name: text,
  role,
  createdBy: text,
  createdAt: time,
  expiresAt: time,
}) satisfies Decoder<InvitationItem>;

export const editorsReply = v.object({
  editors: v.array(account),
  invitations: v.array(invitation),
  changes: v.array(change),
}) satisfies Decoder<EditorsReply>;

export const ownAccountReply = v.object({
  account,
  changes: v.array(change),
}) satisfies Decoder<OwnAccountReply>;

const roleReply = v.object({ changed: v.boolean() }) satisfies Decoder<RoleReply>;
const invitationReply = v.object({ url: text, expiresAt: time }) satisfies Decoder<InvitationReply>;
export const invitationView = v.object({
  name: text,
  role,
  expiresAt: time,
}) satisfies Decoder<InvitationView>;
const acceptedReply = v.object({ name: text }) satisfies Decoder<AcceptedReply>;

/**
 * A check at compile time. satisfies alone lets a decoder yield more than the contract has, but
 * then Exact becomes false and true can no longer be assigned to it.
 */
export const accountRepliesMatchTheService: [
  Exact<v.InferOutput<typeof editorsReply>, EditorsReply>,
  Exact<v.InferOutput<typeof ownAccountReply>, OwnAccountReply>,
  Exact<v.InferOutput<typeof invitationView>, InvitationView>,
] = [true, true, true];

/**
 * The queries and the invalidation after a change must use the same keys, or a list would not be
 * read again.
 */
const keys = {
  editors: ['editors'] as const,
  account: ['account'] as const,
};

/**
 * While enabled is false the query does not fetch, and invalidating its key does not start it
 * either.
 */
export function useEditors(enabled: boolean) {
  return useQuery({
    queryKey: keys.editors,
    queryFn: () => api('GET', 'editors', editorsReply),
    enabled,
  });
}

export function useOwnAccount() {
  return useQuery({
    queryKey: keys.account,
    queryFn: () => api('GET', 'account', ownAccountReply),
  });
}

/** A change to the accounts: every list of them is read again. */
function useAccountChange<A, R>(run: (argument: A) => Promise<R>) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: run,
    // The promise is returned so that the mutation stays pending until the active lists have been
    // read again. A caller's own onSuccess runs after that, with the new rows in place.
    onSuccess: () =>
      Promise.all([
        client.invalidateQueries({ queryKey: keys.editors }),
        client.invalidateQueries({ queryKey: keys.account }),
      ]),
  });
}

/**
 * Encodes the name so that it stays one path segment: "a/b" gives editors/a%2Fb.
 */
const named = (name: string) => `editors/${encodeURIComponent(name)}`;

export const useAddEditor = () =>
  useAccountChange((editor: { name: string; password: string; role: EditorRole }) =>
    api('POST', 'editors', okReply, editor),
  );

export const useInvite = () =>
  useAccountChange((invitee: { name: string; role: EditorRole }) =>
    api('POST', 'invitations', invitationReply, invitee),
  );

export const useRemoveEditor = () =>
  useAccountChange((name: string) => api('DELETE', named(name), okReply));

/**
 * The name goes into the path and the password only into the body.
 */
export const useResetPassword = () =>
  useAccountChange((reset: { name: string; password: string }) =>
    api('POST', `${named(reset.name)}/password`, okReply, { password: reset.password }),
  );

export const useSetRole = () =>
  useAccountChange((change: { name: string; role: EditorRole }) =>
    api('PUT', `${named(change.name)}/role`, roleReply, { role: change.role }),
  );

export const useChangeOwnPassword = () =>
  useAccountChange((change: { current: string; password: string }) =>
    api('POST', 'account/password', okReply, change),
  );

/**
 * The token is part of the key, so each invitation has its own cache entry. It travels in the body
 * of a POST even though this only reads.
 */
export function useInvitation(token: string) {
  return useQuery({
    queryKey: ['invitation', token],
    queryFn: () => api('POST', 'invitation', invitationView, { token }),
  });
}

/**
 * Uses useMutation directly, so accepting an invitation does not invalidate the account lists.
 */
export function useAcceptInvitation() {
  return useMutation({
    mutationFn: (accept: { token: string; password: string }) =>
      api('POST', 'invitation/accept', acceptedReply, accept),
  });
}
