/**
 * The app in the browser while the mail service fails: down (its port closed), slow (5 s per
 * answer), answering 500, or not answering at all. A small proxy on the port the build points at
 * stands between the app and the service and injects the fault. Every screen stays usable, shows
 * its message, and keeps the addresses; the account list survives a reload or a killed page at
 * each step of a change, a removal and an activation.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { API_PATHS } from '@parvel/contract';

import {
  addressShown,
  e2eConfig,
  freePort,
  openApp,
  openAppPage,
  screenshot,
  snackBarShown,
  startStack,
  storedAccounts,
  tap,
  visibleByTestId,
  waitForText,
  type AppSession,
  type Stack,
} from './harness';

/**
 * What the proxy does with the app's requests (preflights always go through, so that the app
 * sees the status itself and not a blocked request):
 * - pass: forwarded to the service;
 * - slow: forwarded after 5 s;
 * - error500 / slowError500: answered with status 500, at once or after 5 s;
 * - hang: never answered;
 * - down: the port is closed, connections are refused.
 */
type Fault = 'pass' | 'slow' | 'error500' | 'slowError500' | 'hang' | 'down';

const SLOW_MS = 5_000;

const PATH_DYNAMIC = '/api/v1/email/add/dynamic';
const PATH_CUSTOM = '/api/v1/email/add/v2';
const PATH_INBOX = '/api/v1/email/html-inbox';

const CHANGE_REFUSED = 'Failed to generate new email address';
const CHANGE_FAILED = 'An error occurred while generating new email address';
const CHANGED = 'New email address generated successfully';
const INBOX_REFUSED = 'This email is expired. Please try with a new email.';
const INBOX_FAILED = 'Error occurred. Please check your connection and try again.';
const CREATE_REFUSED = 'Failed to create email: Internal Server Error';
const CREATE_FAILED = 'An error occurred: Failed to fetch';
const CREATE_TIMED_OUT = 'The connection has timed out, please try again later.';
const CREATE_TITLE = 'Add New Mail Inbox';
const ACTIVATED = 'Email address has been activated successfully.';

interface Answered {
  method: string;
  path: string;
  status: number;
  body: string;
}

/** The fault-injecting proxy: listens on `port`, forwards to the service at `targetPort`. */
class FaultProxy {
  private server: http.Server | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly agent = new http.Agent({ keepAlive: false });
  private fault: Fault = 'pass';
  private waiters: { from: number; path: string; resolve: (answer: Answered) => void }[] = [];
  /** Paths of the requests that reached the proxy (preflights left out), in arrival order. */
  readonly received: string[] = [];
  /** The requests answered, whole, in order. */
  readonly answered: Answered[] = [];
  /** Paths of the requests whose client closed them before the answer was sent, in order. */
  readonly abandoned: string[] = [];

  constructor(
    readonly port: number,
    readonly targetPort: number,
  ) {}

  async set(fault: Fault): Promise<void> {
    this.fault = fault;
    if (fault === 'down') await this.closeListener();
    else await this.listen();
  }

  /** The first request to `path` answered from now on (or since `from`, an `answered` index). */
  nextAnswer(path: string, from = this.answered.length): Promise<Answered> {
    const done = this.answered.slice(from).find((a) => a.path.startsWith(path));
    if (done) return Promise.resolve(done);
    return new Promise((resolve) => this.waiters.push({ from, path, resolve }));
  }

  /** Resolves once a request to `path` has arrived since `from` (a `received` index). */
  async arrived(path: string, from: number): Promise<void> {
    for (let i = 0; i < 200; i++) {
      if (this.received.slice(from).some((p) => p.startsWith(path))) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error(`no request to ${path} reached the proxy`);
  }

  /** Resolves once the client has closed a request to `path` unanswered since `from`. */
  async wasAbandoned(path: string, from: number): Promise<void> {
    for (let i = 0; i < 200; i++) {
      if (this.abandoned.slice(from).some((p) => p.startsWith(path))) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error(`no request to ${path} was closed by the app`);
  }

  async close(): Promise<void> {
    await this.closeListener();
    for (const timer of this.timers) clearTimeout(timer);
    this.agent.destroy();
  }

  private async listen(): Promise<void> {
    if (this.server) return;
    const server = http.createServer((req, res) => this.handle(req, res));
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.server = server;
  }

  private async closeListener(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const path = req.url ?? '/';
    const preflight = req.method === 'OPTIONS';
    const fault = preflight ? 'pass' : this.fault;
    if (!preflight) this.received.push(path);
    if (fault === 'hang') return;

    const chunks: Buffer[] = [];
    let status = 0;
    res.on('close', () => {
      if (!preflight && !res.writableFinished) this.abandoned.push(path);
    });
    res.on('finish', () => {
      if (preflight) return;
      const answer = {
        method: req.method ?? '',
        path,
        status,
        body: Buffer.concat(chunks).toString(),
      };
      const index = this.answered.push(answer) - 1;
      this.waiters = this.waiters.filter((w) => {
        if (index < w.from || !path.startsWith(w.path)) return true;
        w.resolve(answer);
        return false;
      });
    });

    const respond = () => {
      // A page that was reloaded or closed meanwhile has gone: nothing more is sent for it.
      if (res.destroyed) return;
      if (fault === 'error500' || fault === 'slowError500') {
        const body = JSON.stringify({ error: 'Injected failure' });
        status = 500;
        chunks.push(Buffer.from(body));
        res.writeHead(500, {
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': Buffer.byteLength(body),
          'Access-Control-Allow-Origin': req.headers.origin ?? '*',
          Vary: 'Origin',
        });
        res.end(body);
        return;
      }
      const upstream = http.request(
        {
          host: '127.0.0.1',
          port: this.targetPort,
          method: req.method,
          path,
          headers: req.headers,
          agent: this.agent,
        },
        (answer) => {
          status = answer.statusCode ?? 0;
          res.writeHead(status, answer.statusMessage, answer.headers);
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    };

    if (fault === 'slow' || fault === 'slowError500') {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        respond();
      }, SLOW_MS);
      this.timers.add(timer);
    } else {
      respond();
    }
  }
}

/** Records, from now on in this document, which of `texts` the page ever shows. */
async function watchTexts(page: Page, texts: string[]): Promise<void> {
  await page.evaluate((watched) => {
    const seen: string[] = [];
    (window as unknown as { __seenTexts: string[] }).__seenTexts = seen;
    const check = () => {
      const text = document.body.innerText;
      for (const t of watched) if (!seen.includes(t) && text.includes(t)) seen.push(t);
    };
    new MutationObserver(check).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
    check();
  }, texts);
}

async function seenTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __seenTexts: string[] }).__seenTexts);
}

/** The address under the title of the home page on screen. */
async function currentEmail(page: Page): Promise<string> {
  return ((await visibleByTestId(page, 'home-current-email').textContent()) ?? '').trim();
}

/** Waits for the home page with the address tab on screen (and the splash screen's fade ended). */
async function onAddressTab(page: Page): Promise<void> {
  await visibleByTestId(page, 'email-screen').waitFor({ state: 'visible', timeout: 30_000 });
  await waitForText(page, 'EDIT EMAIL ADDRESS');
  await page.getByTestId('splash-logo').waitFor({ state: 'detached' });
}

async function newAddress(stack: Stack): Promise<string> {
  const answer = await stack.api(PATH_DYNAMIC);
  const address = (answer.body as { mailAddress?: unknown }).mailAddress;
  assert.equal(typeof address, 'string');
  return address as string;
}

/**
 * Starts the app past the introduction with `accounts` stored; it shows the last of them. The
 * rating prompt, which a home page schedules 1 to 10 minutes after its start unless one was
 * shown within a day, is kept away: it would lie over the screens under test.
 */
async function openWithAccounts(stack: Stack, accounts: string[]): Promise<AppSession> {
  const app = await openApp(stack);
  await app.page.evaluate((list) => {
    localStorage.setItem('isFirstLaunch', 'false');
    localStorage.setItem('lastReviewPromptTime', JSON.stringify(Date.now()));
    localStorage.setItem('accounts', JSON.stringify(list));
  }, accounts);
  await app.page.reload();
  await onAddressTab(app.page);
  await addressShown(app.page, accounts.at(-1)!);
  return app;
}

async function openCreationScreen(page: Page): Promise<void> {
  await visibleByTestId(page, 'edit-button').click();
  await waitForText(page, CREATE_TITLE);
  await visibleByTestId(page, 'username-field').waitFor({ state: 'visible' });
}

/** Waits for the alert with `text`, then closes it with a tap beside it. */
async function alertShown(page: Page, text: string, screenshotName: string): Promise<void> {
  await waitForText(page, text, { timeout: 15_000 });
  await screenshot(page, screenshotName);
  await page.mouse.click(10, 900);
  await page
    .getByText(text)
    .filter({ visible: true })
    .waitFor({ state: 'detached', timeout: 5_000 });
}

let stack: Stack;
let proxy: FaultProxy;

before(async () => {
  const { apiPort } = await e2eConfig();
  const servicePort = await freePort();
  stack = await startStack({ servicePort });
  proxy = new FaultProxy(apiPort, servicePort);
  await proxy.set('pass');
});

after(async () => {
  await stack?.stop();
  await proxy?.close();
});

describe('the app while the mail service fails', () => {
  let app: AppSession;
  let accounts: string[] = [];

  before(async () => {
    accounts = [await newAddress(stack), await newAddress(stack)];
    app = await openWithAccounts(stack, accounts);
  });
  after(async () => {
    await proxy.set('pass');
    await app?.close();
  });

  it(
    'the address tab: 500, down, slow, and left while a slow 500 is pending',
    { timeout: 90_000 },
    async () => {
      const { page } = app;
      const shown = accounts.at(-1)!;
      const unchanged = async () => {
        assert.deepEqual(await storedAccounts(page), accounts);
        assert.equal(await visibleByTestId(page, 'email-box-address').innerText(), shown);
        assert.equal(await currentEmail(page), shown);
        await page.getByTestId('email-loading-layer').waitFor({ state: 'detached' });
      };

      for (const [fault, message, name] of [
        ['error500', CHANGE_REFUSED, 'faults-change-500'],
        ['down', CHANGE_FAILED, 'faults-change-down'],
      ] as const) {
        await proxy.set(fault);
        await visibleByTestId(page, 'change-button').click();
        await snackBarShown(page, message);
        await unchanged();
        await screenshot(page, name);
      }

      // Slow: the covering layer stays over the buttons and takes their taps until the answer.
      await proxy.set('slow');
      const answered = proxy.answered.length;
      await visibleByTestId(page, 'change-button').click();
      await visibleByTestId(page, 'email-loading-layer').waitFor({ state: 'visible' });
      await screenshot(page, 'faults-change-slow');
      // A finger's press lands on whatever lies on top there, unlike `click`.
      await tap(page, visibleByTestId(page, 'remove-button'));
      const answer = await proxy.nextAnswer(PATH_DYNAMIC, answered);
      const added = (JSON.parse(answer.body) as { mailAddress: string }).mailAddress;
      await waitForText(page, CHANGED);
      await page.getByTestId('email-loading-layer').waitFor({ state: 'detached' });
      accounts = [...accounts, added];
      assert.deepEqual(await storedAccounts(page), accounts, 'the tap on REMOVE did nothing');
      assert.equal(await currentEmail(page), added);

      // Left for the accounts tab while a slow refusal is pending: its message never shows.
      await proxy.set('slowError500');
      await watchTexts(page, [CHANGE_REFUSED, CHANGE_FAILED]);
      const abandonedBefore = proxy.abandoned.length;
      await visibleByTestId(page, 'change-button').click();
      await visibleByTestId(page, 'email-loading-layer').waitFor({ state: 'visible' });
      await visibleByTestId(page, 'tab-accounts').click();
      await visibleByTestId(page, 'accounts-list').waitFor({ state: 'visible' });
      // Leaving aborts the request: the app closes it before the answer.
      await proxy.wasAbandoned(PATH_DYNAMIC, abandonedBefore);
      await page.waitForTimeout(1000);
      assert.deepEqual(await seenTexts(page), []);
      assert.deepEqual(await storedAccounts(page), accounts);
      await screenshot(page, 'faults-change-left');

      // The accounts tab works: a tap selects the first address.
      await proxy.set('pass');
      await page.getByLabel(`Account ${accounts[0]}`).click();
      await onAddressTab(page);
      await addressShown(page, accounts[0]);
      assert.deepEqual(app.pageErrors, []);
    },
  );

  it(
    'the inbox tab: slow dims the button, leaving shows nothing, 500 and down keep the listing',
    { timeout: 90_000 },
    async () => {
      const { page } = app;
      const address = await currentEmail(page);
      await stack.sendMail({ to: address, subject: 'Kept through faults', text: 'First.' });
      await visibleByTestId(page, 'tab-inbox').click();
      await waitForText(page, 'Kept through faults');

      // Slow: the button is disabled and dimmed, the listing stays; then the new message comes.
      await proxy.set('slow');
      await stack.sendMail({ to: address, subject: 'Arrived while slow', text: 'Second.' });
      const answered = proxy.answered.length;
      await visibleByTestId(page, 'check-inbox').click();
      await page.waitForFunction(() => {
        const button = document.querySelector('[data-testid="check-inbox"]');
        const bar = document.querySelector('[data-testid="check-inbox-bar"]');
        return (
          button?.getAttribute('aria-disabled') === 'true' &&
          bar !== null &&
          getComputedStyle(bar).opacity === '0.5'
        );
      });
      await waitForText(page, 'Kept through faults');
      await screenshot(page, 'faults-inbox-slow');
      await proxy.nextAnswer(PATH_INBOX, answered);
      await waitForText(page, 'Arrived while slow');
      await page.waitForFunction(
        () => !document.querySelector('[data-testid="check-inbox"]')?.getAttribute('aria-disabled'),
      );

      // Left for the address tab while a slow refusal is pending: nothing shows there.
      await proxy.set('slowError500');
      await watchTexts(page, [INBOX_REFUSED, INBOX_FAILED]);
      const abandonedBefore = proxy.abandoned.length;
      await visibleByTestId(page, 'check-inbox').click();
      await visibleByTestId(page, 'tab-email').click();
      await onAddressTab(page);
      // Leaving aborts the request: the app closes it before the answer.
      await proxy.wasAbandoned(PATH_INBOX, abandonedBefore);
      await page.waitForTimeout(1000);
      assert.deepEqual(await seenTexts(page), []);
      await screenshot(page, 'faults-inbox-left');

      // Back on the tab, which fetches anew; then a refusal and a closed port keep the listing.
      await proxy.set('pass');
      await visibleByTestId(page, 'tab-inbox').click();
      await waitForText(page, 'Arrived while slow');
      await proxy.set('error500');
      await visibleByTestId(page, 'check-inbox').click();
      await snackBarShown(page, INBOX_REFUSED);
      await waitForText(page, 'Kept through faults');
      await screenshot(page, 'faults-inbox-500');

      await proxy.set('down');
      // The snack bar lies over the middle of the button until it goes (the click waits for it).
      await visibleByTestId(page, 'check-inbox').click({ timeout: 15_000 });
      await snackBarShown(page, INBOX_FAILED);
      await waitForText(page, 'Kept through faults');
      await waitForText(page, 'Arrived while slow');
      await screenshot(page, 'faults-inbox-down');
      await proxy.set('pass');
      await visibleByTestId(page, 'tab-email').click();
      await onAddressTab(page);
      assert.deepEqual(await storedAccounts(page), accounts);
      assert.deepEqual(app.pageErrors, []);
    },
  );

  it(
    'the custom address screen: 500, down, timed out, back while slow, and slow to the activation',
    { timeout: 90_000 },
    async () => {
      const { page } = app;
      await openCreationScreen(page);
      await visibleByTestId(page, 'username-field').fill('FaultName1');

      for (const [fault, message] of [
        ['error500', CREATE_REFUSED],
        ['down', CREATE_FAILED],
        ['hang', CREATE_TIMED_OUT],
      ] as const) {
        await proxy.set(fault);
        await visibleByTestId(page, 'create-email-button').click();
        // (A refusal or a closed port ends the request too soon to catch the layer.)
        if (fault === 'hang')
          await visibleByTestId(page, 'loading-layer').waitFor({ state: 'visible' });
        await alertShown(page, message, `faults-create-${fault}`);
        await page.getByTestId('loading-layer').waitFor({ state: 'detached' });
        // Usable again: the button is enabled and the name kept.
        assert.equal(await visibleByTestId(page, 'create-email-button').isEnabled(), true);
        assert.equal(await visibleByTestId(page, 'username-field').inputValue(), 'FaultName1');
      }

      // Back while a slow refusal is pending: the home page shows no alert when it comes.
      await proxy.set('slowError500');
      await watchTexts(page, [CREATE_REFUSED, ACTIVATED]);
      const abandonedBefore = proxy.abandoned.length;
      await visibleByTestId(page, 'create-email-button').click();
      await visibleByTestId(page, 'loading-layer').waitFor({ state: 'visible' });
      await visibleByTestId(page, 'new-email-back').click();
      await onAddressTab(page);
      // Leaving aborts the request: the app closes it before the answer.
      await proxy.wasAbandoned(PATH_CUSTOM, abandonedBefore);
      await page.waitForTimeout(1000);
      assert.deepEqual(await seenTexts(page), []);
      assert.equal(await page.getByText(CREATE_TITLE).filter({ visible: true }).count(), 0);
      assert.deepEqual(await storedAccounts(page), accounts);

      // Slow: the layer and the disabled button, then the activation screen, and the address kept.
      await proxy.set('slow');
      await openCreationScreen(page);
      await visibleByTestId(page, 'username-field').fill('FaultName2');
      await visibleByTestId(page, 'create-email-button').click();
      await visibleByTestId(page, 'loading-layer').waitFor({ state: 'visible' });
      assert.equal(await visibleByTestId(page, 'create-email-button').isDisabled(), true);
      await screenshot(page, 'faults-create-slow');
      await waitForText(page, ACTIVATED, { timeout: 15_000 });
      await proxy.set('pass');
      const created = `FaultName2@${stack.domain}`;
      await visibleByTestId(page, 'use-email-button').click();
      await onAddressTab(page);
      await addressShown(page, created);
      accounts = [...accounts, created];
      assert.deepEqual(await storedAccounts(page), accounts);
      assert.deepEqual(app.pageErrors, []);
    },
  );
});

/**
 * The stored list as a page finds it after a reload or a killed page: valid JSON, a list of
 * strings, one of `allowed`; and the home page comes up showing its last address.
 */
async function listSurvived(page: Page, allowed: string[][], what: string): Promise<string[]> {
  await onAddressTab(page);
  const text = await page.evaluate(() => localStorage.getItem('accounts'));
  assert.ok(text !== null, `${what}: the list is still stored`);
  const list: unknown = JSON.parse(text);
  assert.ok(
    Array.isArray(list) && list.every((a) => typeof a === 'string'),
    `${what}: a list of strings, got ${text}`,
  );
  assert.ok(
    allowed.some((candidate) => JSON.stringify(candidate) === text),
    `${what}: ${text} is one of ${JSON.stringify(allowed)}`,
  );
  await addressShown(page, (list as string[]).at(-1)!);
  return list as string[];
}

type Kill = 'reload' | 'close';

/** Reloads the page, or closes it and opens the app in a new page of the same context. */
async function kill(app: AppSession, page: Page, how: Kill): Promise<Page> {
  if (how === 'reload') {
    await page.reload();
    return page;
  }
  await page.close();
  return openAppPage(app);
}

describe('the account list across reloads and killed pages', () => {
  let app: AppSession;
  let page: Page;
  let accounts: string[] = [];

  before(async () => {
    accounts = [await newAddress(stack), await newAddress(stack)];
    app = await openWithAccounts(stack, accounts);
    page = app.page;
  });
  after(async () => {
    await proxy.set('pass');
    await app?.close();
  });

  for (const how of ['reload', 'close'] as const) {
    it(
      `a change: ${how} while the answer is pending, and ${how} right after it`,
      { timeout: 60_000 },
      async () => {
        await proxy.set('slow');
        const received = proxy.received.length;
        await visibleByTestId(page, 'change-button').click();
        await visibleByTestId(page, 'email-loading-layer').waitFor({ state: 'visible' });
        await proxy.arrived(PATH_DYNAMIC, received);
        page = await kill(app, page, how);
        accounts = await listSurvived(page, [accounts], `${how} while pending`);

        // The answer reaches the page, which is killed at once.
        await proxy.set('pass');
        const answered = proxy.answered.length;
        const answer = proxy.nextAnswer(PATH_DYNAMIC, answered);
        await visibleByTestId(page, 'change-button').click();
        const added = (JSON.parse((await answer).body) as { mailAddress: string }).mailAddress;
        page = await kill(app, page, how);
        accounts = await listSurvived(
          page,
          [accounts, [...accounts, added]],
          `${how} after the answer`,
        );
        if (how === 'close') await screenshot(page, 'faults-reopened-after-change');
      },
    );
  }

  for (const how of ['reload', 'close'] as const) {
    it(
      `a removal: ${how} right after the tap, and ${how} once it is stored`,
      { timeout: 60_000 },
      async () => {
        const without = (list: string[], address: string) => {
          const copy = [...list];
          copy.splice(copy.indexOf(address), 1);
          return copy;
        };
        // Two removals, and the last address is never removed: at least three are needed.
        await proxy.set('pass');
        while (accounts.length < 3) {
          await visibleByTestId(page, 'change-button').click();
          await waitForText(page, CHANGED);
          await page.getByTestId('email-loading-layer').waitFor({ state: 'detached' });
          accounts = await storedAccounts(page);
        }
        let shown = await currentEmail(page);
        await visibleByTestId(page, 'remove-button').click();
        page = await kill(app, page, how);
        accounts = await listSurvived(
          page,
          [accounts, without(accounts, shown)],
          `${how} after the tap`,
        );

        // Once "Email removed successfully" shows, the list without the address is stored; the
        // home page is being replaced when the page dies. (A tap before the tab has read the list
        // is refused with "One email should be available.": tap again.)
        shown = await currentEmail(page);
        for (let i = 0; i < 20; i++) {
          await visibleByTestId(page, 'remove-button').click();
          const said = await waitForText(
            page,
            /^(Email removed successfully|One email should be available\.)$/,
          );
          if ((await said.innerText()) === 'Email removed successfully') break;
          await page
            .getByText('One email should be available.')
            .waitFor({ state: 'hidden', timeout: 10_000 });
        }
        page = await kill(app, page, how);
        accounts = await listSurvived(page, [without(accounts, shown)], `${how} once stored`);
      },
    );
  }

  for (const how of ['reload', 'close'] as const) {
    it(`an activation: ${how} right after "Use this email now"`, { timeout: 60_000 }, async () => {
      await proxy.set('pass');
      const name = how === 'reload' ? 'ReloadName' : 'ClosedName';
      await openCreationScreen(page);
      await visibleByTestId(page, 'username-field').fill(name);
      await visibleByTestId(page, 'create-email-button').click();
      await waitForText(page, ACTIVATED);
      await visibleByTestId(page, 'use-email-button').click();
      page = await kill(app, page, how);
      const created = `${name}@${stack.domain}`;
      accounts = await listSurvived(
        page,
        [accounts, [...accounts, created]],
        `${how} after the tap`,
      );
      if (how === 'reload') await screenshot(page, 'faults-reloaded-after-activation');
      assert.deepEqual(app.pageErrors, []);
    });
  }
});

describe('a fresh install whose first address failed', () => {
  it('CHANGE then makes one, and the Inbox opens for it at once', { timeout: 60_000 }, async () => {
    await proxy.set('pass');
    const app = await openApp(stack);
    try {
      const { page } = app;
      await watchTexts(page, ['Please add an account to access the Inbox.']);
      // The key comes through; the first address is refused.
      const configAnswered = proxy.nextAnswer(API_PATHS.remoteConfig);
      await tap(page, await waitForText(page, 'Skip', { timeout: 30_000 }));
      await configAnswered;
      await proxy.set('error500');
      const refused = await proxy.nextAnswer(PATH_DYNAMIC);
      assert.equal(refused.status, 500);
      await onAddressTab(page);
      await waitForText(page, 'No emails available. Please add an account');
      assert.deepEqual(await storedAccounts(page), []);

      await proxy.set('pass');
      await tap(page, visibleByTestId(page, 'change-button'));
      await snackBarShown(page, CHANGED);
      const [address] = await storedAccounts(page);
      await addressShown(page, address);

      await tap(page, visibleByTestId(page, 'tab-inbox'));
      await waitForText(page, 'Empty inbox');
      assert.equal(
        await page
          .locator('[role="tab"][aria-selected="true"]')
          .filter({ visible: true })
          .first()
          .getAttribute('data-testid'),
        'tab-inbox',
      );
      assert.ok(
        proxy.received.some((p) => p.startsWith(`${PATH_INBOX}?name=${address.split('@')[0]}`)),
      );
      assert.deepEqual(await seenTexts(page), []);
      await screenshot(page, 'faults-first-address-then-inbox');
    } finally {
      await proxy.set('pass');
      await app.close();
    }
  });
});
