/**
 * Editors' accounts on the web: an administrator adds, invites, removes, resets and changes
 * roles; every editor reads their own account and changes their own password. The role is
 * read with the session on every request, so a demoted administrator is refused at once. The
 * invitation's two routes are the only ones here without a session: they are rate-limited
 * per client, take the token in the body (never in a URL that a log keeps) and refuse a
 * request from another site as the login does.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ChangedBy } from '../db/console/editorAccounts.js';
import type { QuizRepository } from '../db/repository.js';
import type { RoutePlugin } from '../typeProvider.js';
import {
  AccountError,
  MAX_PASSWORD,
  MIN_PASSWORD,
  acceptInvitation,
  addEditor,
  changeOwnPassword,
  invitationState,
  invite,
  removeEditor,
  setPassword,
  setRole,
} from './accounts.js';
import { ConsoleRefusal, refuse, type EditorAuth } from './auth.js';
import {
  AcceptInvitationBody,
  AcceptedReply,
  ConsoleError,
  EditorParams,
  EditorsReply,
  InvitationBody,
  InvitationReply,
  InvitationTokenBody,
  InvitationView,
  NewEditorBody,
  NewPasswordBody,
  Ok,
  OwnAccountReply,
  OwnPasswordBody,
  RoleBody,
  RoleReply,
  type Message,
} from './contract.js';
import { englishText, message, type MessageKey } from './messages.js';

/** A name, a role and two passwords, with room to spare. */
const BODY_LIMIT = 8 * 1024;
/** The changes shown, newest first. */
export const CHANGES_SHOWN = 100;
/** Tries at an invitation per client and minute, on each instance. */
export const INVITATION_TRIES_PER_MINUTE = 20;

export interface EditorRoutesOptions {
  readonly repository: QuizRepository;
  readonly auth: EditorAuth;
  readonly now: () => number;
  readonly publicOrigin: string;
}

const ADMINISTRATORS_ONLY = message('administrators_only');

const replies = { '4xx': ConsoleError, '5xx': ConsoleError };

/** How each refusal of accounts.ts is answered: status, code, and its values for the wording. */
const REFUSALS: Partial<
  Record<MessageKey, { status: number; code: string; values?: Message['values'] }>
> = {
  bad_name: { status: 400, code: 'invalid' },
  password_short: { status: 400, code: 'invalid', values: { min: MIN_PASSWORD } },
  password_long: { status: 400, code: 'invalid', values: { max: MAX_PASSWORD } },
  name_taken: { status: 409, code: 'name_taken' },
  no_editor: { status: 404, code: 'no_editor' },
  last_administrator: { status: 409, code: 'last_administrator' },
  wrong_password: { status: 403, code: 'wrong_password' },
};

/** An account's refusal as the console answers it; anything else goes on as it was. */
async function answering<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (!(error instanceof AccountError)) throw error;
    const known = REFUSALS[error.key] ?? { status: 400, code: 'invalid' };
    throw new ConsoleRefusal(known.status, error.message, known.code, {
      key: error.key,
      ...(known.values === undefined ? {} : { values: known.values }),
    });
  }
}

const INVITATION_STATUS = { unknown: 404, used: 410, expired: 410, name_taken: 409 } as const;

function invitationRefusal(kind: keyof typeof INVITATION_STATUS): ConsoleRefusal {
  const key = `invitation_${kind}` as const;
  const detail = message(key);
  return new ConsoleRefusal(INVITATION_STATUS[kind], englishText(detail), key, detail);
}

export const editorRoutes: RoutePlugin<EditorRoutesOptions> = async (app, options) => {
  const { repository, auth, now } = options;
  const store = repository.console;
  app.addHook('onRequest', async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
  });

  const by = (request: FastifyRequest): ChangedBy & { actor: string } => ({
    at: now(),
    actor: auth.editor(request).editorName,
    address: request.ip,
  });

  /** An editor's session, of an administrator: anyone else is refused before the body is read. */
  const requireAdministrator = async (request: FastifyRequest, reply: FastifyReply) => {
    const refused = await auth.requireEditor(request, reply);
    if (refused !== undefined) return refused;
    if (auth.editor(request).editorRole !== 'administrator')
      return refuse(reply, 403, {
        error: englishText(ADMINISTRATORS_ONLY),
        code: 'administrators_only',
        detail: ADMINISTRATORS_ONLY,
      });
    return undefined;
  };

  const administrator = { onRequest: requireAdministrator, bodyLimit: BODY_LIMIT };
  const editor = { onRequest: auth.requireEditor, bodyLimit: BODY_LIMIT };

  app.get(
    '/console/api/account',
    { onRequest: auth.requireEditor, schema: { response: { 200: OwnAccountReply, ...replies } } },
    async (request) => {
      const name = auth.editor(request).editorName;
      const account = await store.account(name);
      if (account === undefined) throw new ConsoleRefusal(401, 'log in first', 'no_session');
      return { account, changes: await store.changes(CHANGES_SHOWN, name) };
    },
  );

  app.post(
    '/console/api/account/password',
    { ...editor, schema: { body: OwnPasswordBody, response: { 200: Ok, ...replies } } },
    async (request) => {
      await answering(() =>
        changeOwnPassword(
          store,
          {
            name: auth.editor(request).editorName,
            current: request.body.current,
            password: request.body.password,
            keepToken: auth.token(request),
          },
          by(request),
        ),
      );
      return { ok: true as const };
    },
  );

  app.get(
    '/console/api/editors',
    { onRequest: requireAdministrator, schema: { response: { 200: EditorsReply, ...replies } } },
    async () => {
      const [editors, invitations, changes] = await Promise.all([
        store.accounts(),
        store.openInvitations(now()),
        store.changes(CHANGES_SHOWN),
      ]);
      return {
        editors,
        invitations: invitations.map((open) => ({
          name: open.name,
          role: open.role,
          createdBy: open.createdBy,
          createdAt: open.createdAt,
          expiresAt: open.expiresAt,
        })),
        changes,
      };
    },
  );

  app.post(
    '/console/api/editors',
    { ...administrator, schema: { body: NewEditorBody, response: { 201: Ok, ...replies } } },
    async (request, reply) => {
      const { name, password, role } = request.body;
      await answering(() => addEditor(store, name, password, now(), { role, by: by(request) }));
      return reply.code(201).send({ ok: true as const });
    },
  );

  app.delete(
    '/console/api/editors/:name',
    { ...administrator, schema: { params: EditorParams, response: { 200: Ok, ...replies } } },
    async (request) => {
      // On the web, the last administrator stays even when alone: nobody could manage the
      // accounts on the web after that.
      await answering(() => removeEditor(store, request.params.name, by(request), 'always'));
      return { ok: true as const };
    },
  );

  app.post(
    '/console/api/editors/:name/password',
    {
      ...administrator,
      schema: { params: EditorParams, body: NewPasswordBody, response: { 200: Ok, ...replies } },
    },
    async (request) => {
      await answering(() =>
        setPassword(store, request.params.name, request.body.password, by(request)),
      );
      return { ok: true as const };
    },
  );

  app.put(
    '/console/api/editors/:name/role',
    {
      ...administrator,
      schema: { params: EditorParams, body: RoleBody, response: { 200: RoleReply, ...replies } },
    },
    async (request) => {
      const outcome = await answering(() =>
        setRole(store, request.params.name, request.body.role, by(request)),
      );
      return { changed: outcome === 'changed' };
    },
  );

  app.post(
    '/console/api/invitations',
    {
      ...administrator,
      schema: { body: InvitationBody, response: { 201: InvitationReply, ...replies } },
    },
    async (request, reply) => {
      const made = await answering(() => invite(store, request.body, by(request)));
      return reply.code(201).send({
        url: `${options.publicOrigin}/console/invite/${made.token}`,
        expiresAt: made.expiresAt,
      });
    },
  );

  // The invitee's two routes: no session, so the limits and the origin are checked here.
  const invitationLimit = {
    rateLimit: {
      max: INVITATION_TRIES_PER_MINUTE,
      timeWindow: 60_000,
      errorResponseBuilder: (_request: FastifyRequest, context: { after: string }) =>
        new ConsoleRefusal(
          429,
          `too many tries at an invitation from this address, try again in ${context.after}`,
          'too_many',
          message('invitation_too_many'),
        ),
    },
  };
  const sameSite = (request: FastifyRequest) => {
    const origin = request.headers.origin;
    return (
      origin === undefined ||
      origin === options.publicOrigin ||
      origin === `${request.protocol}://${request.host}`
    );
  };
  const otherSite = () =>
    new ConsoleRefusal(403, 'an invitation from another site refused', 'origin');

  app.post(
    '/console/api/invitation',
    {
      bodyLimit: BODY_LIMIT,
      config: invitationLimit,
      schema: { body: InvitationTokenBody, response: { 200: InvitationView, ...replies } },
    },
    async (request) => {
      if (!sameSite(request)) throw otherSite();
      const state = await invitationState(store, request.body.token, now());
      if (state.kind !== 'open') throw invitationRefusal(state.kind);
      return { name: state.name, role: state.role, expiresAt: state.expiresAt };
    },
  );

  app.post(
    '/console/api/invitation/accept',
    {
      bodyLimit: BODY_LIMIT,
      config: invitationLimit,
      schema: { body: AcceptInvitationBody, response: { 201: AcceptedReply, ...replies } },
    },
    async (request, reply) => {
      if (!sameSite(request)) throw otherSite();
      const { token, password } = request.body;
      const accepted = await answering(() =>
        acceptInvitation(store, token, password, now(), request.ip),
      );
      if (accepted.kind !== 'accepted') throw invitationRefusal(accepted.kind);
      return reply.code(201).send({ name: accepted.name });
    },
  );
};
