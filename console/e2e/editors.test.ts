/**
 * Editors' accounts in Chromium, against the real quiz server on a real SQLite file, run as a
 * child process whose clock this test moves (server/test/clockedServer.ts): an invitation's
 * expiry comes by moving that clock, never by waiting.
 */
import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  audit,
  buildConsole,
  consoleDir,
  launchChromium,
  logIn,
  onFreePort,
  rootDir,
  serverDir,
} from './harness.ts';

/**
 * The same directory as in console.test.ts, whose setup empties it. The setup here creates it if
 * needed and leaves its contents alone.
 */
const artifacts = join(rootDir, 'artifacts', 'console-e2e');
const PASSWORD = 'redaktörernas lösenord';
const EDDIE_PASSWORD = 'eddies första lösenord';
const GINA_PASSWORD = 'ginas eget lösenord';
/** How long an invitation is open (server/src/console/accounts.ts). */
const INVITATION_MS = 72 * 60 * 60 * 1000;

/**
 * Set by the setup. The server is a child process that is told what to do through messages, and
 * `contexts` collects what newPage opens so that the teardown can close it.
 */
let dataDir: string;
let server: ChildProcess;
let origin: string;
let browser: Browser;
const contexts: BrowserContext[] = [];

/** The next message of the server that `pick` accepts, within a bound. */
function nextMessage<T>(pick: (message: Record<string, unknown>) => T | undefined): Promise<T> {
  // The listeners are attached as soon as this is called, so a caller can ask first and send its
  // message afterwards without missing a quick answer. Messages for which `pick` gives undefined
  // are passed over, and the waiting goes on.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(new Error('the server did not answer in 60 s')), 60_000);
    const onMessage = (message: Record<string, unknown>) => {
      // A reported error ends the wait whatever the caller was looking for, so the server's own
      // words reach the test and not a timeout a minute later.
      if (typeof message['error'] === 'string') return done(new Error(message['error']));
      const picked = pick(message);
      if (picked !== undefined) done(undefined, picked);
    };
    const onExit = (code: number | null) => done(new Error(`the server exited (${code})`));
    // The single way out for all outcomes: it stops the timer and takes both listeners off, so
    // that a later message or the server's normal exit does not touch a wait that is over.
    const done = (error?: Error, value?: T) => {
      clearTimeout(timer);
      server.off('message', onMessage);
      server.off('exit', onExit);
      if (error !== undefined) reject(error);
      else resolve(value as T);
    };
    server.on('message', onMessage);
    server.on('exit', onExit);
  });
}

/** Moves the server's clock on. */
async function advance(ms: number): Promise<void> {
  // Waiting starts before the message is sent. The answer with the new time shows that the clock
  // has moved, so whatever the test does next already happens at the later time.
  const answer = nextMessage((m) => (typeof m['now'] === 'number' ? m['now'] : undefined));
  server.send({ advance: ms });
  await answer;
}

/**
 * Each page gets a context of its own, and with it its own cookies. That lets the administrator,
 * an editor and an invited person be logged in side by side in one test.
 */
async function newPage(): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    locale: 'en-GB',
  });
  context.setDefaultTimeout(20_000);
  contexts.push(context);
  // The console asks the browser's language first; these tests read the English texts.
  await context.addInitScript(() => localStorage.setItem('lurvex-console-language', 'en'));
  return context.newPage();
}

/** A call of the console's API from inside the page, with its session and CSRF token. */
function apiFromPage(page: Page, method: string, path: string): Promise<number> {
  // The function runs in the browser and sees nothing of this module, hence the argument object.
  // Without a session the token is empty and the call is made all the same, so a test can see the
  // service answer 401.
  return page.evaluate(
    async ({ method, path }) => {
      const session = await fetch('/console/api/session');
      const token =
        session.ok === true ? ((await session.json()) as { csrfToken: string }).csrfToken : '';
      const reply = await fetch(`/console/api/${path}`, {
        method,
        headers: { 'x-csrf-token': token },
      });
      return reply.status;
    },
    { method, path },
  );
}

async function openEditors(page: Page): Promise<void> {
  await page.getByRole('link', { name: 'Editors' }).click();
  await page.getByRole('heading', { name: 'Editors', level: 1 }).waitFor();
}

/**
 * Expects the editors page of an administrator to be open already. The address is checked for its
 * form before it is returned, so an empty or cut text fails here and not in a later navigation.
 */
async function invitationLink(page: Page, name: string): Promise<string> {
  await page.locator('input[name=new-editor]').fill(name);
  await page.getByRole('button', { name: 'Make an invitation link' }).click();
  const link = page.getByTestId('invitation-link');
  await link.waitFor();
  const url = (await link.textContent()) ?? '';
  assert.match(url, /\/console\/invite\/[A-Za-z0-9_-]{43}$/);
  return url;
}

before(async () => {
  mkdirSync(artifacts, { recursive: true });
  buildConsole();
  dataDir = mkdtempSync(join(tmpdir(), 'lurvex-editors-e2e-'));
  // If the child exits before it listens, nextMessage rejects at once, so onFreePort learns of it
  // without waiting out the minute. The "ipc" entry opens the message channel, and tsx lets Node
  // run the TypeScript file.
  origin = await onFreePort(async (port) => {
    server = fork(
      join(serverDir, 'test', 'clockedServer.ts'),
      [
        JSON.stringify({
          port,
          dataDir,
          consoleBuildDir: join(consoleDir, 'dist'),
          // The first account, as the command line makes it: the administrator.
          editors: { ada: PASSWORD },
        }),
      ],
      {
        cwd: serverDir,
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      },
    );
    return nextMessage((m) => (typeof m['listening'] === 'string' ? m['listening'] : undefined));
  });
  browser = await launchChromium();
});

after(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  // Sending needs an open channel, so a server that has already gone is skipped. The exit listener
  // is attached before the stop message, and the wait is bounded at 10 seconds by a timer that
  // does not itself keep the process alive.
  if (server?.connected) {
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.send({ stop: true });
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000).unref())]);
  }
  // An exit code of null means that the server has not ended by itself, so it is killed. The data
  // directory goes last, when the server should no longer have its files open.
  if (server?.exitCode === null) server.kill();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('editor accounts in Chromium', () => {
  test('an administrator adds an editor, who cannot manage accounts and is locked out once removed', async () => {
    const admin = await newPage();
    await logIn(admin, origin, 'ada', PASSWORD);
    await openEditors(admin);
    await admin.locator('input[name=new-editor]').fill('eddie');
    await admin.getByLabel('First password').fill(EDDIE_PASSWORD);
    await admin.getByRole('button', { name: 'Add with this password' }).click();
    await admin.getByRole('status').getByText('eddie was added.').waitFor();
    const row = admin.getByTestId('editor-row').filter({ hasText: 'eddie' });
    await row.getByText('Editor', { exact: true }).waitFor();
    await admin.screenshot({ path: join(artifacts, 'editors-administrator.png'), fullPage: true });
    await audit(admin, 'editors page of an administrator');

    const editor = await newPage();
    await logIn(editor, origin, 'eddie', EDDIE_PASSWORD);
    await openEditors(editor);
    await editor
      .getByTestId('own-account')
      .getByText(/eddie · Editor/)
      .waitFor();
    await editor.getByRole('heading', { name: 'Change your password' }).waitFor();
    // None of an administrator's actions is there to open...
    for (const hidden of [
      'Add an editor',
      'Make an invitation link',
      'Remove',
      'Make administrator',
    ])
      assert.equal(await editor.getByRole('button', { name: hidden }).count(), 0, hidden);
    // These counts do not wait, so they come after the password heading has shown that the page is
    // there; before that, 0 would prove nothing.
    assert.equal(await editor.getByRole('heading', { name: 'Add an editor' }).count(), 0);
    assert.equal(await editor.getByTestId('editor-row').count(), 0);
    // ... and the service refuses them when called all the same.
    assert.equal(await apiFromPage(editor, 'GET', 'editors'), 403);
    // The calls carry the editor's valid session and token, so 403 is about the role. With no
    // session the answer would be 401, as it is after the removal below.
    assert.equal(await apiFromPage(editor, 'DELETE', 'editors/ada'), 403);
    assert.equal(await apiFromPage(editor, 'POST', 'invitations'), 403);
    await editor.screenshot({ path: join(artifacts, 'editors-editor.png'), fullPage: true });
    await audit(editor, 'editors page of an editor');

    await row.getByRole('button', { name: 'Remove' }).click();
    const dialog = admin.getByRole('dialog', { name: 'Remove eddie?' });
    await dialog.waitFor();
    await audit(admin, 'removal dialog');
    await dialog.getByRole('button', { name: 'Remove the editor' }).click();
    await admin.getByRole('status').getByText('eddie was removed.').waitFor();
    await row.waitFor({ state: 'detached' });
    const changes = admin.getByTestId('account-change');
    // The latest change stands first in the list. It has to name both the removed account and, in
    // the check below, ada as the one who did it.
    await changes.first().getByText('removed eddie').waitFor();
    assert.match((await changes.first().textContent()) ?? '', /ada/);

    // The open session of the removed editor has ended: the next page is the login form.
    await editor.reload();
    await editor.getByRole('button', { name: 'Log in' }).waitFor();
    // The same browser was answered 403 for lack of rights earlier; 401 now shows that the session
    // itself is no longer accepted.
    assert.equal(await apiFromPage(editor, 'GET', 'account'), 401);
    await editor.getByLabel('Name').fill('eddie');
    await editor.locator('input[name=password]').fill(EDDIE_PASSWORD);
    await editor.getByRole('button', { name: 'Log in' }).click();
    // The password was right until the removal, and the answer is the one given for a mistyped
    // password, with no hint that the account once existed.
    await editor.getByRole('alert').getByText('wrong name or password').waitFor();
  });

  test('an invitation link works once, and not after it has expired', async () => {
    const admin = await newPage();
    await logIn(admin, origin, 'ada', PASSWORD);
    await openEditors(admin);
    const link = await invitationLink(admin, 'gina');

    const invitee = await newPage();
    await invitee.goto(link);
    await invitee.getByText(/An invitation for gina, as editor/).waitFor();
    await audit(invitee, 'invitation page');
    await invitee.getByLabel('New password').fill(GINA_PASSWORD);
    await invitee.getByLabel('The same password again').fill(GINA_PASSWORD);
    await invitee.getByRole('button', { name: 'Create my account' }).click();
    await invitee.getByText('Your account gina is ready').waitFor();
    // Logs in through the form with the chosen password, which shows that the account was really
    // stored.
    await logIn(invitee, origin, 'gina', GINA_PASSWORD);

    // A fresh context without cookies, so the refusal comes from the link being used up and not
    // from gina being logged in.
    const again = await newPage();
    await again.goto(link);
    await again
      .getByRole('alert')
      .getByText(/has been used already/)
      .waitFor();

    const late = await invitationLink(admin, 'hugo');
    // Moved after the link was made; moving it before would just give the link a later expiry. The
    // step is the whole period, 72 × 60 × 60 × 1000 = 259,200,000 ms, which brings the clock to
    // the end of the invitation.
    await advance(INVITATION_MS);
    const expired = await newPage();
    await expired.goto(late);
    await expired
      .getByRole('alert')
      .getByText(/has expired/)
      .waitFor();
    await expired.screenshot({ path: join(artifacts, 'invitation-expired.png'), fullPage: true });
    // Taking it all the same is refused as well.
    const token = late.split('/').pop() ?? '';
    // Posts straight to the service with the token from the end of the link, as the page offers no
    // form for it now. The test thus covers the server's own check of the expiry, not just the
    // text on the page.
    const accepted = await expired.evaluate(async (token) => {
      const reply = await fetch('/console/api/invitation/accept', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token, password: 'a password long enough' }),
      });
      return { status: reply.status, body: await reply.text() };
    }, token);
    assert.equal(accepted.status, 410, accepted.body);
    // The key tells an expired invitation from other refusals, which the status alone might not.
    assert.match(accepted.body, /"key":"invitation_expired"/);
  });
});
