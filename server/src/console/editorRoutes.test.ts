/*
 * Exercises the console's account, role and invitation routes with injected requests on SQLite and
 * PostgreSQL, then the migration that gives roles to older accounts. For each store one world is
 * built before the tests, which share its app, database, clock and two standing sessions and run
 * in order. A test that moves the clock or takes ada's role away must therefore restore what later
 * ones rely on. The plain permission checks come from a table of routes crossed with four kinds of
 * caller. Whether something really changed is often read from the store as well as from the reply.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import {
  NOW,
  describePostgres,
  migratePostgresTo,
  makeTempDir,
  postgresStore,
  sqliteStore,
  testConfig,
  testSchema,
  type TestStore,
} from '../../test/support.js';
import { buildApp } from '../app.js';
import { migrationProvider } from '../db/migrations/index.js';
import { openPostgres } from '../db/postgres.js';
import { openSqlite } from '../db/sqlite.js';
import { INVITATION_MS, addEditor, checkLogin, createSession } from './accounts.js';
import { SESSION_COOKIE } from './auth.js';
import { CHANGES_SHOWN, INVITATION_TRIES_PER_MINUTE } from './editorRoutes.js';

const PASSWORD = 'a long enough password';
/**
 * Has to differ from `PASSWORD`: the tests tell a changed password from an unchanged one by which
 * of the two still logs in. Both must also keep within the 10 to 1024 characters that the refusal
 * cases expect.
 */
const NEW_PASSWORD = 'another long password';
/**
 * Given to the app as its public origin, and written out again in the pattern in `invite`, so the
 * two have to change together.
 */
const ORIGIN = 'http://quiz.test:8080';

interface Session {
  readonly cookie: string;
  readonly csrf: string;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

interface World {
  app: FastifyInstance;
  store: TestStore;
  /**
   * Shared with the app through a closure. Moving `now` is how the tests make invitations and
   * sessions expire without waiting.
   */
  clock: { now: number };
  /** A new session of the editor, made as a login makes it. */
  session(name: string): Promise<Session>;
  call(
    session: Session | undefined,
    method: Method,
    url: string,
    payload?: unknown,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
  /** A new account (an editor unless said), with `PASSWORD`. */
  account(name: string, role?: 'administrator' | 'editor'): Promise<void>;
}

/**
 * Counts requests over the whole module, so the numbering goes on from one store's tests to the
 * next and does not start again.
 */
let addresses = 0;

async function world(open: () => Promise<TestStore>): Promise<World> {
  const store = await open();
  const clock = { now: NOW };
  // The first account from the command line is the administrator.
  await addEditor(store.repository.console, 'ada', PASSWORD, NOW);
  const app = await buildApp(testConfig({ publicOrigin: ORIGIN }), store.repository, {
    now: () => clock.now,
  });
  const console = store.repository.console;
  return {
    app,
    store,
    clock,
    // Makes the session in the store without going through the login route. It starts at the test
    // clock's time, so a session made after the clock was moved is a fresh one.
    async session(name) {
      const editor = await console.editorByName(name);
      assert.ok(editor, name);
      const made = await createSession(console, editor.id, clock.now, '127.0.0.1');
      return { cookie: `${SESSION_COOKIE}=${made.token}`, csrf: made.csrfToken };
    },
    call(session, method, url, payload, headers = {}) {
      // Each request from an address of its own, so that the per-address limits stay out of
      // the way of the cases that are not about them.
      addresses += 1;
      // The last two numbers of the address come from the counter: request 1 gives 0 and 2,
      // request 249 gives 0 and 250, request 250 gives 1 and 1. An address comes back only after
      // 62,500 requests. `headers` is spread last so that a case can blank the CSRF token that the
      // session brought.
      return app.inject({
        method,
        url,
        remoteAddress: `10.1.${Math.floor(addresses / 250) % 250}.${(addresses % 250) + 1}`,
        headers: {
          ...(session === undefined
            ? {}
            : { cookie: session.cookie, 'x-csrf-token': session.csrf }),
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
          ...headers,
        },
        ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
      });
    },
    // Passes the role on explicitly, `editor` included, unlike the call that makes ada, which
    // names none.
    async account(name, role = 'editor') {
      await addEditor(console, name, PASSWORD, clock.now, { role });
    },
  };
}

const json = (reply: LightMyRequestResponse) => JSON.parse(reply.body) as Record<string, unknown>;

/** Each account route, what it is called with, and the status each kind of caller gets. */
interface RouteCase {
  readonly route: string;
  /**
   * Takes the name of the account to act on, so that each test can be pointed at an account made
   * for it alone.
   */
  readonly call: (victim: string) => { method: Method; url: string; payload?: unknown };
  readonly administrator: number;
  readonly editor: number;
  /** What shows that a refused call changed nothing (`undefined`: it reads only). */
  readonly unchanged?: (w: World, victim: string) => Promise<void>;
}

/**
 * For a refused removal it is enough that the account can still be found.
 */
const stillThere = async (w: World, victim: string) =>
  assert.ok(await w.store.repository.console.account(victim), `${victim} is still there`);

/**
 * Only the statuses for an administrator and an editor are listed; those for a caller without a
 * session or without a token are worked out in `cases`. The calls that succeed leave accounts,
 * promoted victims and invitations behind in the shared store, and the test of the last
 * administrator has to clear the extra administrators away.
 */
const ROUTES: readonly RouteCase[] = [
  {
    route: 'GET /editors',
    call: () => ({ method: 'GET', url: '/console/api/editors' }),
    administrator: 200,
    editor: 403,
  },
  {
    route: 'POST /editors',
    call: (victim) => ({
      method: 'POST',
      url: '/console/api/editors',
      payload: { name: `${victim}-new`, password: PASSWORD, role: 'administrator' },
    }),
    administrator: 201,
    editor: 403,
    // Looks for the account the payload would have created, not for the victim, which exists
    // either way.
    unchanged: async (w, victim) =>
      assert.equal(await w.store.repository.console.account(`${victim}-new`), undefined),
  },
  {
    route: 'DELETE /editors/:name',
    call: (victim) => ({ method: 'DELETE', url: `/console/api/editors/${victim}` }),
    administrator: 200,
    editor: 403,
    unchanged: stillThere,
  },
  {
    route: 'POST /editors/:name/password',
    call: (victim) => ({
      method: 'POST',
      url: `/console/api/editors/${victim}/password`,
      payload: { password: NEW_PASSWORD },
    }),
    administrator: 200,
    editor: 403,
    // A reset that had gone through would have replaced this password with `NEW_PASSWORD`, and the
    // login would fail.
    unchanged: async (w, victim) =>
      assert.ok(await checkLogin(w.store.repository.console, victim, PASSWORD)),
  },
  {
    route: 'PUT /editors/:name/role',
    call: (victim) => ({
      method: 'PUT',
      url: `/console/api/editors/${victim}/role`,
      payload: { role: 'administrator' },
    }),
    administrator: 200,
    editor: 403,
    // The victim starts as an editor and the payload asks for administrator, so a change that
    // slipped through would show. A missing account fails here too, since `undefined` is not
    // `editor`.
    unchanged: async (w, victim) =>
      assert.equal((await w.store.repository.console.account(victim))?.role, 'editor'),
  },
  {
    route: 'POST /invitations',
    call: (victim) => ({
      method: 'POST',
      url: '/console/api/invitations',
      payload: { name: `${victim}-invited`, role: 'administrator' },
    }),
    administrator: 201,
    editor: 403,
    // Asks for the invitations open at the test clock's time. The clock has not moved since the
    // call, so one made by mistake would still be open and in the list.
    unchanged: async (w, victim) =>
      assert.ok(
        (await w.store.repository.console.openInvitations(w.clock.now)).every(
          (open) => open.name !== `${victim}-invited`,
        ),
      ),
  },
  {
    route: 'GET /account',
    call: () => ({ method: 'GET', url: '/console/api/account' }),
    administrator: 200,
    editor: 200,
  },
  {
    route: 'POST /account/password',
    // The same password again: the change goes through and the next cases log in as before.
    call: () => ({
      method: 'POST',
      url: '/console/api/account/password',
      payload: { current: PASSWORD, password: PASSWORD },
    }),
    administrator: 200,
    editor: 200,
  },
];

function cases(kind: string, open: () => Promise<TestStore>) {
  describe(`editor accounts on ${kind}`, () => {
    // These are filled in by `before`, after all the tests have been registered, so only the
    // bodies of tests and helpers may read them. The two sessions are replaced later, by the test
    // that lets them run out.
    let w: World;
    let admin: Session;
    let editor: Session;
    before(async () => {
      w = await world(open);
      await w.account('eddie');
      admin = await w.session('ada');
      editor = await w.session('eddie');
    });
    // The app goes first, as it works on the store that is then disposed of.
    after(async () => {
      await w.app.close();
      await w.store.dispose();
    });

    // Gives each route test a victim name that no other has used, because accounts stay in the
    // store from test to test.
    let n = 0;
    for (const route of ROUTES) {
      for (const caller of ['administrator', 'editor', 'nobody', 'no CSRF token'] as const) {
        // The name does not matter here, since only the method is read. This runs while the tests
        // are being registered, when there is no world yet.
        const reads = route.call('x').method === 'GET';
        // The CSRF token is asked for only where something is written. For `DELETE /editors/:name`
        // the four callers get 200, 403, 401 and 403, in the order of the loop; for `GET /editors`
        // they get 200, 403, 401 and 200.
        const expected =
          caller === 'nobody'
            ? 401
            : caller === 'no CSRF token'
              ? reads
                ? route.administrator
                : 403
              : route[caller];
        it(`${route.route} by ${caller}: ${expected}`, async () => {
          n += 1;
          const victim = `victim${n}`;
          await w.account(victim);
          // The caller without a token uses the administrator's session, so that the empty token
          // is the only possible reason for the refusal.
          const session = caller === 'nobody' ? undefined : caller === 'editor' ? editor : admin;
          const { method, url, payload } = route.call(victim);
          const reply = await w.call(
            session,
            method,
            url,
            payload,
            caller === 'no CSRF token' ? { 'x-csrf-token': '' } : {},
          );
          assert.equal(reply.statusCode, expected, reply.body);
          // Only the editor's refusal is compared in full, because a 403 for a missing token has
          // another cause and another code.
          if (expected === 403 && caller === 'editor')
            assert.deepEqual(json(reply), {
              error: 'only an administrator may do this',
              code: 'administrators_only',
              detail: { key: 'administrators_only' },
            });
          // Runs for refusals alone, where the victim must be as it was made. Routes that only
          // read have no such check and are skipped by `?.`.
          if (expected >= 400) await route.unchanged?.(w, victim);
        });
      }
    }

    it('serves the page of an invitation without a session, and any other page as the login form', async () => {
      // The token has the right length and alphabet but belongs to no invitation. The page has to
      // be served all the same, as it is only asked for without a redirect here.
      const invitation = await w.call(undefined, 'GET', `/console/invite/${'C'.repeat(43)}`);
      assert.notEqual(invitation.statusCode, 302, invitation.body);
      assert.equal(invitation.headers.location, undefined);
      // Without a session a page is the login form at its own address (pages.test.ts), never
      // the page itself.
      const editors = await w.call(undefined, 'GET', '/console/editors');
      assert.equal(editors.headers.location, undefined);
      // The pattern matches an opening brace straight after the `console-session` tag, so a page
      // that carries a session object there would fail.
      assert.doesNotMatch(editors.body, /console-session">\{/);
    });

    it('gives the role with the session, at login and after', async () => {
      const login = await w.call(undefined, 'POST', '/console/api/login', {
        name: 'eddie',
        password: PASSWORD,
      });
      assert.equal(login.statusCode, 200, login.body);
      assert.equal(json(login)['role'], 'editor');
      for (const [session, role] of [
        [admin, 'administrator'],
        [editor, 'editor'],
      ] as const) {
        const reply = await w.call(session, 'GET', '/console/api/session');
        assert.equal(json(reply)['role'], role);
      }
    });

    // Petra's one session is used throughout. The status of her next request changes with her
    // role, which shows that the role is looked up per request and not fixed when the session is
    // made.
    it('refuses an editor at once once demoted, and lets them in once promoted', async () => {
      await w.account('petra');
      const petra = await w.session('petra');
      const role = (to: string) =>
        w.call(admin, 'PUT', '/console/api/editors/petra/role', { role: to });
      assert.equal((await w.call(petra, 'GET', '/console/api/editors')).statusCode, 403);
      assert.deepEqual(json(await role('administrator')), { changed: true });
      // Giving a role the account already has succeeds and reports that nothing changed.
      assert.deepEqual(json(await role('administrator')), { changed: false });
      assert.equal((await w.call(petra, 'GET', '/console/api/editors')).statusCode, 200);
      await role('editor');
      assert.equal((await w.call(petra, 'GET', '/console/api/editors')).statusCode, 403);
    });

    it('keeps the last administrator', async () => {
      const other = await w.store.repository.console.accounts();
      // This step is needed for the refusals below: with any other administrator left over from
      // the route tests, demoting or removing ada would be allowed.
      const admins = other.filter((a) => a.role === 'administrator').map((a) => a.name);
      // Every administrator the route cases made is made an editor again, but ada.
      for (const name of admins.filter((a) => a !== 'ada'))
        await w.call(admin, 'PUT', `/console/api/editors/${name}/role`, { role: 'editor' });
      for (const [what, method, url, payload] of [
        ['demoted', 'PUT', '/console/api/editors/ada/role', { role: 'editor' }],
        ['removed', 'DELETE', '/console/api/editors/ada', undefined],
      ] as const) {
        const reply = await w.call(admin, method, url, payload);
        assert.equal(reply.statusCode, 409, `${what}: ${reply.body}`);
        assert.equal(json(reply)['code'], 'last_administrator');
        assert.deepEqual(json(reply)['detail'], { key: 'last_administrator' });
      }
      assert.equal((await w.store.repository.console.account('ada'))?.role, 'administrator');
      // With a second administrator, ada may step down; then that one is the last.
      await w.account('second', 'administrator');
      const second = await w.session('second');
      // Ada may demote herself here, as `second` remains.
      assert.equal(
        (await w.call(admin, 'PUT', '/console/api/editors/ada/role', { role: 'editor' }))
          .statusCode,
        200,
      );
      const last = await w.call(second, 'DELETE', '/console/api/editors/second');
      assert.equal(last.statusCode, 409, last.body);
      // Ada can no longer restore her own role, so `second` does it. The later tests use `admin`
      // as an administrator's session and would all get 403 without this.
      await w.call(second, 'PUT', '/console/api/editors/ada/role', { role: 'administrator' });
    });

    it('demotes at most one of two administrators demoting each other at once', async () => {
      await w.account('kim', 'administrator');
      await w.account('lo', 'administrator');
      // The others step aside for this: kim and lo are the only administrators.
      const kim = await w.session('kim');
      const lo = await w.session('lo');
      // Goes one at a time and includes ada, so that from here on `admin` is an editor's session
      // until the end of the test.
      for (const other of await w.store.repository.console.accounts())
        if (other.role === 'administrator' && other.name !== 'kim' && other.name !== 'lo')
          assert.equal(
            (
              await w.call(kim, 'PUT', `/console/api/editors/${other.name}/role`, {
                role: 'editor',
              })
            ).statusCode,
            200,
          );
      // Both requests are under way together, each sent by the account the other would demote. If
      // each only saw two administrators and went ahead, none would be left.
      const replies = await Promise.all([
        w.call(kim, 'PUT', '/console/api/editors/lo/role', { role: 'editor' }),
        w.call(lo, 'PUT', '/console/api/editors/kim/role', { role: 'editor' }),
      ]);
      // The default sort compares as text, which for three-digit statuses is also the order of the
      // numbers, so the success comes first whichever request won.
      const statuses = replies.map((r) => r.statusCode).sort();
      // The second is refused: by the rule (409), or because its caller is no longer one (403).
      assert.equal(statuses[0], 200, replies.map((r) => r.body).join());
      assert.ok([403, 409].includes(statuses[1] ?? 0), replies.map((r) => r.body).join());
      const admins = (await w.store.repository.console.accounts()).filter(
        (a) => a.role === 'administrator',
      );
      // Exactly one is the point of the test: two would mean that neither demotion took, none that
      // both did.
      assert.equal(admins.length, 1);
      // Only the one still an administrator can give ada her role back, and which of them that is
      // depends on how the race went.
      const survivor = admins[0]?.name === 'kim' ? kim : lo;
      await w.call(survivor, 'PUT', '/console/api/editors/ada/role', { role: 'administrator' });
    });

    it('ends the sessions of an editor removed, or whose password is reset', async () => {
      for (const [what, act] of [
        ['removed', (name: string) => w.call(admin, 'DELETE', `/console/api/editors/${name}`)],
        [
          'reset',
          (name: string) =>
            w.call(admin, 'POST', `/console/api/editors/${name}/password`, {
              password: NEW_PASSWORD,
            }),
        ],
      ] as const) {
        const name = `ends-${what}`;
        await w.account(name);
        // Two sessions, to show that all of an editor's sessions end and not just the latest.
        const sessions = [await w.session(name), await w.session(name)];
        // Makes sure both work beforehand, so that the 401 below is the effect of the act.
        for (const s of sessions)
          assert.equal((await w.call(s, 'GET', '/console/api/session')).statusCode, 200);
        assert.equal((await act(name)).statusCode, 200);
        for (const s of sessions) {
          const reply = await w.call(s, 'GET', '/console/api/quizzes');
          assert.equal(reply.statusCode, 401, `${what}: ${reply.body}`);
        }
        const console = w.store.repository.console;
        assert.equal((await checkLogin(console, name, PASSWORD)) !== undefined, false, what);
        // The old password fails in both cases. The new one works only after a reset, since a
        // removed editor has no account to log in to.
        assert.equal(
          (await checkLogin(console, name, NEW_PASSWORD)) !== undefined,
          what === 'reset',
          what,
        );
      }
    });

    // The long password has 1025 characters, one more than the limit, and the short one has 5
    // where 10 are needed. In both of those the current password is right, so the new one is the
    // only fault.
    for (const [what, payload, status, detail] of [
      [
        'a wrong current password',
        { current: 'not the password', password: NEW_PASSWORD },
        403,
        { key: 'wrong_password' },
      ],
      [
        'a short new one',
        { current: PASSWORD, password: 'short' },
        400,
        { key: 'password_short', values: { min: 10 } },
      ],
      [
        'a new one too long',
        { current: PASSWORD, password: 'x'.repeat(1025) },
        400,
        { key: 'password_long', values: { max: 1024 } },
      ],
    ] as const) {
      it(`refuses an own password change with ${what}, and changes nothing`, async () => {
        // Status and length together make a name of its own for each case: `own-403-21`,
        // `own-400-5` and `own-400-1025`.
        const name = `own-${status}-${payload.password.length}`;
        await w.account(name);
        const s = await w.session(name);
        const reply = await w.call(s, 'POST', '/console/api/account/password', payload);
        assert.equal(reply.statusCode, status, reply.body);
        assert.deepEqual(json(reply)['detail'], detail);
        assert.ok(await checkLogin(w.store.repository.console, name, PASSWORD));
      });
    }

    // The session that makes the change goes on working, while the other one of the same account
    // gets 401.
    it('changes an own password, ending the other sessions only', async () => {
      await w.account('own');
      const here = await w.session('own');
      const elsewhere = await w.session('own');
      const reply = await w.call(here, 'POST', '/console/api/account/password', {
        current: PASSWORD,
        password: NEW_PASSWORD,
      });
      assert.equal(reply.statusCode, 200, reply.body);
      assert.equal((await w.call(here, 'GET', '/console/api/session')).statusCode, 200);
      assert.equal((await w.call(elsewhere, 'GET', '/console/api/session')).statusCode, 401);
      assert.ok(await checkLogin(w.store.repository.console, 'own', NEW_PASSWORD));
    });

    // Each payload has a single fault: the first name has a space in it, `eddie` exists since
    // `before`, and the last has a free name with a password of 4 characters.
    for (const [what, payload, status, key] of [
      ['a bad name', { name: 'bo bo', password: PASSWORD, role: 'editor' }, 400, 'bad_name'],
      ['a taken name', { name: 'eddie', password: PASSWORD, role: 'editor' }, 409, 'name_taken'],
      ['a short password', { name: 'bo', password: 'kort', role: 'editor' }, 400, 'password_short'],
    ] as const) {
      it(`refuses a new editor with ${what}`, async () => {
        const reply = await w.call(admin, 'POST', '/console/api/editors', payload);
        assert.equal(reply.statusCode, status, reply.body);
        assert.equal((json(reply)['detail'] as { key: string }).key, key);
      });
    }

    // The payloads are valid in themselves, so the missing account is what is answered.
    for (const [what, method, url, payload] of [
      ['remove', 'DELETE', '/console/api/editors/nobody', undefined],
      ['reset', 'POST', '/console/api/editors/nobody/password', { password: NEW_PASSWORD }],
      ['change the role of', 'PUT', '/console/api/editors/nobody/role', { role: 'editor' }],
    ] as const) {
      it(`answers 404 to ${what} an editor who is not there`, async () => {
        const reply = await w.call(admin, method, url, payload);
        assert.equal(reply.statusCode, 404, reply.body);
        assert.deepEqual(json(reply)['detail'], { key: 'no_editor' });
      });
    }

    // Creates an invitation as the administrator and takes the token from the last part of the
    // link. `admin` is read when the function is called, so it follows the session that replaces
    // the first one later on.
    const invite = async (name: string, role = 'editor') => {
      const reply = await w.call(admin, 'POST', '/console/api/invitations', { name, role });
      assert.equal(reply.statusCode, 201, reply.body);
      const url = String(json(reply)['url']);
      assert.match(url, /^http:\/\/quiz\.test:8080\/console\/invite\/[A-Za-z0-9_-]{43}$/);
      return { token: url.split('/').pop() ?? '', expiresAt: Number(json(reply)['expiresAt']) };
    };
    // Reads an invitation without using it up; the tests look at one several times and can still
    // accept it. Like `accept` it sends no session, as the invited person has none yet.
    const look = (token: string, headers?: Record<string, string>) =>
      w.call(undefined, 'POST', '/console/api/invitation', { token }, headers);
    const accept = (token: string, password = NEW_PASSWORD) =>
      w.call(undefined, 'POST', '/console/api/invitation/accept', { token, password });

    it('lets an invitation be used once, with the role it gave', async () => {
      const { token, expiresAt } = await invite('gasten', 'administrator');
      assert.equal(expiresAt, w.clock.now + INVITATION_MS);
      const seen = await look(token);
      assert.equal(seen.statusCode, 200, seen.body);
      assert.deepEqual(json(seen), { name: 'gasten', role: 'administrator', expiresAt });
      // The name is held while the invitation is open.
      const taken = await w.call(admin, 'POST', '/console/api/editors', {
        name: 'gasten',
        password: PASSWORD,
        role: 'editor',
      });
      assert.equal(taken.statusCode, 409, taken.body);
      const accepted = await accept(token);
      assert.equal(accepted.statusCode, 201, accepted.body);
      assert.deepEqual(json(accepted), { name: 'gasten' });
      assert.equal((await w.store.repository.console.account('gasten'))?.role, 'administrator');
      assert.ok(await checkLogin(w.store.repository.console, 'gasten', NEW_PASSWORD));
      // Both the second acceptance and a mere look now get 410. The second try brings another
      // password, so the login check after the loop shows that it did not overwrite the first.
      for (const reply of [await accept(token, 'someone elses password'), await look(token)]) {
        assert.equal(reply.statusCode, 410, reply.body);
        assert.deepEqual(json(reply)['detail'], { key: 'invitation_used' });
      }
      assert.ok(await checkLogin(w.store.repository.console, 'gasten', NEW_PASSWORD));
    });

    it('refuses an invitation once it has expired, by the clock', async () => {
      const { token } = await invite('late');
      // Goes to the last millisecond in which the invitation is valid. One more brings the clock
      // to `expiresAt` exactly, and that moment already counts as expired.
      w.clock.now += INVITATION_MS - 1;
      assert.equal((await look(token)).statusCode, 200);
      w.clock.now += 1;
      for (const reply of [await look(token), await accept(token)]) {
        assert.equal(reply.statusCode, 410, reply.body);
        assert.deepEqual(json(reply)['detail'], { key: 'invitation_expired' });
      }
      assert.equal(await w.store.repository.console.account('late'), undefined);
      // The sessions of the cases before ended with the time that passed.
      assert.equal((await w.call(admin, 'GET', '/console/api/session')).statusCode, 401);
      // The clock is not turned back, so the two shared sessions are made anew at the present
      // time. Without this the later tests that call as `admin` would get 401.
      admin = await w.session('ada');
      editor = await w.session('eddie');
    });

    it('makes one account of two acceptances at once', async () => {
      const { token } = await invite('twice');
      // The two use different passwords and only one may create the account. Which one wins is
      // left open, so the statuses are sorted before they are compared.
      const replies = await Promise.all([accept(token), accept(token, 'a second long password')]);
      assert.deepEqual(replies.map((r) => r.statusCode).sort(), [201, 410]);
    });

    // The first token has the shape of a real one and the others do not, yet all three get the
    // same answer.
    for (const [what, token, status, key] of [
      ['an unknown token', 'A'.repeat(43), 404, 'invitation_unknown'],
      ['a token of another shape', 'not a token', 404, 'invitation_unknown'],
      ['an empty token', '', 404, 'invitation_unknown'],
    ] as const) {
      it(`refuses ${what}`, async () => {
        for (const reply of [await look(token), await accept(token)]) {
          assert.equal(reply.statusCode, status, reply.body);
          assert.deepEqual(json(reply)['detail'], { key });
        }
      });
    }

    it('refuses an invitation from another site, and a bad password for it', async () => {
      const { token } = await invite('careful');
      // `w.call` sends no Origin header unless told to, so this is the one request here that names
      // a site, and one other than `ORIGIN`.
      const foreign = await look(token, { origin: 'https://evil.test' });
      assert.equal(foreign.statusCode, 403, foreign.body);
      const short = await accept(token, 'kort');
      assert.equal(short.statusCode, 400, short.body);
      assert.deepEqual(json(short)['detail'], { key: 'password_short', values: { min: 10 } });
      // Neither the foreign request nor the refused password has used the invitation up.
      assert.equal((await look(token)).statusCode, 200, 'still open');
    });

    it('limits the tries at invitations from one address', async () => {
      const tries = [];
      // Runs one time more than the limit, as the comparison includes it. The clock stands still
      // meanwhile, so all the tries fall at the same moment and only the last is turned away.
      // `w.call` would not do here, because it gives each request another address.
      for (let i = 0; i <= INVITATION_TRIES_PER_MINUTE; i += 1)
        tries.push(
          await w.app.inject({
            method: 'POST',
            url: '/console/api/invitation',
            remoteAddress: '10.9.9.9',
            headers: { 'content-type': 'application/json' },
            payload: JSON.stringify({ token: 'B'.repeat(43) }),
          }),
        );
      assert.deepEqual(
        tries.map((r) => r.statusCode),
        [...Array<number>(INVITATION_TRIES_PER_MINUTE).fill(404), 429],
      );
      assert.deepEqual(json(tries.at(-1) as LightMyRequestResponse)['detail'], {
        key: 'invitation_too_many',
      });
    });

    it('records every change, newest first and bounded, and shows an editor only theirs', async () => {
      await w.account('logged');
      const logged = await w.session('logged');
      // Sets the changes made below apart in time from everything recorded earlier.
      w.clock.now += 1000;
      const before = w.clock.now;
      // Makes one change more than the list shows. The roles alternate, beginning with
      // administrator for an account that starts as an editor, so no call is a repeat that changes
      // nothing.
      for (let i = 0; i <= CHANGES_SHOWN; i += 1) {
        w.clock.now += 1;
        await w.call(admin, 'PUT', '/console/api/editors/logged/role', {
          role: i % 2 === 0 ? 'administrator' : 'editor',
        });
      }
      const listed = await w.call(admin, 'GET', '/console/api/editors');
      const changes = json(listed)['changes'] as {
        at: number;
        actor: string;
        action: string;
        subject: string;
        address: string;
        detail: string;
      }[];
      assert.equal(changes.length, CHANGES_SHOWN);
      // The clock ticks before each of the CHANGES_SHOWN + 1 calls, which gives the time of the
      // last one. Its role is administrator only while CHANGES_SHOWN is an even number. The
      // address is compared with itself here, as it depends on the request counter, and is checked
      // by pattern just below.
      assert.deepEqual(changes[0], {
        at: before + CHANGES_SHOWN + 1,
        actor: 'ada',
        address: changes[0]?.address,
        action: 'role_changed',
        subject: 'logged',
        detail: 'administrator',
      });
      assert.match(changes[0]?.address ?? '', /^10\.1\./);
      const times = changes.map((c) => c.at);
      // Sorts a copy, because sorting `times` itself would make the comparison hold whatever the
      // order was.
      assert.deepEqual(
        times,
        [...times].sort((a, b) => b - a),
      );
      const own = json(await w.call(logged, 'GET', '/console/api/account'));
      assert.equal((own['account'] as { name: string }).name, 'logged');
      const mine = own['changes'] as { subject: string; action: string; actor: string | null }[];
      assert.ok(mine.every((c) => c.subject === 'logged'));
      // The oldest of them: the account made from the command line, by nobody on the web.
      const first = await w.store.repository.console.changes(1000, 'logged');
      assert.deepEqual(
        { action: first.at(-1)?.action, actor: first.at(-1)?.actor },
        { action: 'added', actor: null },
      );
    });
  });
}

cases('SQLite', sqliteStore);
describePostgres('PostgreSQL', (url) => cases('PostgreSQL', () => postgresStore(url)));

describe('migrating the editors of a store made before roles', () => {
  it('makes the oldest editor the administrator and the others editors', async () => {
    const temp = makeTempDir();
    const file = join(temp.dir, 'old.db');
    const db = new Kysely<unknown>({
      dialect: new SqliteDialect({ database: new BetterSqlite3(file) }),
    });
    try {
      // Stops at the last migration before roles. Kysely's migrator returns a failure as `error`
      // and does not throw it, so it has to be checked.
      const { error } = await new Migrator({ db, provider: migrationProvider('sqlite') }).migrateTo(
        '016_live_games',
      );
      assert.equal(error, undefined);
      // The rows are written with plain SQL, using the columns that the table has at this stage.
      const raw = new BetterSqlite3(file);
      const insert = raw.prepare(
        'insert into editors (name, password_hash, created_at) values (?, ?, ?)',
      );
      // The oldest is deliberately not the first row inserted, so a migration that went by row
      // order and not by `created_at` would pick `newer` and fail.
      insert.run('newer', 'x', NOW + 2);
      insert.run('oldest', 'x', NOW);
      insert.run('middle', 'x', NOW + 1);
      raw.close();
    } finally {
      // Lets go of the file before the repository opens it again.
      await db.destroy();
    }
    const repository = openSqlite(file);
    try {
      // Runs the migrations that remain, on top of the rows just written.
      await repository.migrate();
      const roles = (await repository.console.accounts()).map((a) => [a.name, a.role]);
      // The accounts come back in order of name, not of age.
      assert.deepEqual(roles, [
        ['middle', 'editor'],
        ['newer', 'editor'],
        ['oldest', 'administrator'],
      ]);
    } finally {
      await repository.close();
      // The directory can go only once the database in it has been closed.
      temp.remove();
    }
  });
});

describePostgres('migrating the editors of a PostgreSQL store made before roles', (url) => {
  it('makes the oldest editor the administrator and the others editors', async () => {
    const { schema, admin, dispose } = await testSchema(url, 'lurvex_test_017');
    await migratePostgresTo(url, schema, '016_live_games');
    // The same three ages in the same order as for SQLite, with the oldest again in second place.
    // The schema's name is put into the text of the statement because a query parameter can stand
    // for a value but not for an identifier.
    for (const [name, created] of [
      ['newer', NOW + 2],
      ['oldest', NOW],
      ['middle', NOW + 1],
    ] as const)
      await admin.query(
        `insert into ${schema}.editors (name, password_hash, created_at) values ($1, 'x', $2)`,
        [name, created],
      );
    const repository = openPostgres({ url, schema, poolSize: 2 });
    try {
      await repository.migrate();
      const roles = (await repository.console.accounts()).map((a) => [a.name, a.role]);
      assert.deepEqual(roles, [
        ['middle', 'editor'],
        ['newer', 'editor'],
        ['oldest', 'administrator'],
      ]);
    } finally {
      // The repository's connections are closed before the schema they use is disposed of.
      await repository.close();
      await dispose();
    }
  });
});
