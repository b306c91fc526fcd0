/**
 * Utilities of the browser tests: the stack (the exported web app on a static server and a fresh
 * mail service), the app in a clean browser profile, mail over SMTP, waiting for texts, taps,
 * the common first steps in the app and screenshots.
 *
 * `npm run test:e2e` builds the web app once and passes its folder and the fixed ports in the
 * PARVEL_E2E_* variables; a test file run on its own (`node --import tsx --test e2e/x.test.ts`)
 * builds the app itself first.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import nodemailer, { type Mail, type SentMessageInfo } from 'nodemailer';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core';

import { API_HOST_HEADER, API_KEY_HEADER } from '@parvel/contract';

import {
  startMailService,
  type MailService,
  type MailServiceOptions,
} from '../server/mail_service';
import { startStaticServer, type StaticServer } from './static_server';
import { apiBaseUrl, ARTIFACTS_DIR, buildWebApp, E2E_DOMAIN } from './web_build';

/** The variables through which `e2e/run.ts` hands the build and the ports to the test files. */
export const E2E_ENV = {
  webDir: 'PARVEL_E2E_WEB_DIR',
  apiPort: 'PARVEL_E2E_API_PORT',
  smtpPort: 'PARVEL_E2E_SMTP_PORT',
  webPort: 'PARVEL_E2E_WEB_PORT',
} as const;

export const PHONE_VIEWPORT = { width: 412, height: 915 };

const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-gpu',
];

export interface E2eConfig {
  webDir: string;
  apiPort: number;
  smtpPort: number;
  webPort: number;
}

/** A port that is free right now on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Three distinct free ports: the mail service's HTTP and SMTP ports and the static server's. */
export async function pickPorts(): Promise<{ apiPort: number; smtpPort: number; webPort: number }> {
  const ports = new Set<number>();
  while (ports.size < 3) ports.add(await freePort());
  const [apiPort, smtpPort, webPort] = [...ports];
  return { apiPort, smtpPort, webPort };
}

let configPromise: Promise<E2eConfig> | null = null;

/** The build and ports of this run: from `e2e/run.ts`, or built here when a file runs alone. */
export function e2eConfig(): Promise<E2eConfig> {
  configPromise ??= (async () => {
    const env = process.env;
    if (
      env[E2E_ENV.webDir] &&
      env[E2E_ENV.apiPort] &&
      env[E2E_ENV.smtpPort] &&
      env[E2E_ENV.webPort]
    ) {
      return {
        webDir: env[E2E_ENV.webDir]!,
        apiPort: Number(env[E2E_ENV.apiPort]),
        smtpPort: Number(env[E2E_ENV.smtpPort]),
        webPort: Number(env[E2E_ENV.webPort]),
      };
    }
    findChromium();
    const ports = await pickPorts();
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvel-e2e-web-'));
    process.once('exit', () => fs.rmSync(webDir, { recursive: true, force: true }));
    await buildWebApp({ outDir: webDir, apiPort: ports.apiPort });
    return { webDir, ...ports };
  })();
  return configPromise;
}

// ---------------------------------------------------------------------------------------------
// The stack

export interface OutgoingMail {
  to: string | string[];
  subject?: string;
  html?: string;
  text?: string;
  /** Defaults to "Sender <sender@example.com>". */
  from?: string;
  attachments?: Mail.Attachment[];
}

export interface StackOptions {
  /** Extra options of the mail service (lifetime, clock, limits); ports and folders are the stack's. */
  mailService?: Omit<
    MailServiceOptions,
    'httpPort' | 'smtpPort' | 'dataDir' | 'allowedOrigins' | 'host'
  >;
  /**
   * The mail service's HTTP port; by default the port the build points at. Another port leaves
   * that one free for something placed between the app and the service (a fault-injecting proxy).
   */
  servicePort?: number;
}

export interface ApiAnswer {
  status: number;
  body: unknown;
}

export interface Stack {
  /** Where the app is served, e.g. "http://127.0.0.1:41234". */
  appUrl: string;
  /** Base address of the mail service's HTTP API (what the build points at). */
  apiUrl: string;
  /** Where the mail service itself listens: `apiUrl` unless `servicePort` moved it. */
  serviceUrl: string;
  smtpHost: string;
  smtpPort: number;
  domain: string;
  /** The service's key (kept across restarts of this stack). */
  key: string;
  dataDir: string;
  /** The running mail service, or null while it is stopped. */
  service: MailService | null;
  /** Stops the mail service (the app keeps running and meets a refused connection). */
  stopMailService(): Promise<void>;
  /** Starts it again on the same ports and data folder. */
  startMailService(): Promise<void>;
  restartMailService(): Promise<void>;
  /** Sends one message to the stack's SMTP port. */
  sendMail(mail: OutgoingMail): Promise<SentMail>;
  /** One GET of the API at `serviceUrl` with the key (or `key: null` for none, or another key). */
  api(pathAndQuery: string, options?: { key?: string | null }): Promise<ApiAnswer>;
  /** Stops everything this stack started: browser sessions, the static server, the service. */
  stop(): Promise<void>;
}

export type SentMail = SentMessageInfo;

let currentStack: Stack | null = null;

/** Starts the static server and a fresh mail service (fresh data folder) on the run's ports. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const config = await e2eConfig();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvel-e2e-data-'));
  const web: StaticServer = await startStaticServer(config.webDir, config.webPort);
  const appOrigins = [`http://127.0.0.1:${config.webPort}`, `http://localhost:${config.webPort}`];

  const launch = () =>
    startMailService({
      ...options.mailService,
      host: '127.0.0.1',
      httpPort: options.servicePort ?? config.apiPort,
      smtpPort: config.smtpPort,
      dataDir,
      allowedOrigins: appOrigins,
    });

  let service: MailService;
  try {
    service = await launch();
  } catch (error) {
    await web.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }

  const stack: Stack = {
    appUrl: web.url,
    apiUrl: apiBaseUrl(config.apiPort),
    serviceUrl: apiBaseUrl(options.servicePort ?? config.apiPort),
    smtpHost: '127.0.0.1',
    smtpPort: config.smtpPort,
    domain: E2E_DOMAIN,
    key: service.key,
    dataDir,
    service,
    async stopMailService() {
      const running = stack.service;
      stack.service = null;
      await running?.close();
    },
    async startMailService() {
      if (!stack.service) stack.service = await launch();
    },
    async restartMailService() {
      await stack.stopMailService();
      await stack.startMailService();
    },
    sendMail: (mail) => sendMail(mail, stack),
    async api(pathAndQuery, apiOptions = {}) {
      const key = apiOptions.key === undefined ? stack.key : apiOptions.key;
      const headers: Record<string, string> = { [API_HOST_HEADER]: new URL(stack.apiUrl).host };
      if (key !== null) headers[API_KEY_HEADER] = key;
      const response = await fetch(`${stack.serviceUrl}${pathAndQuery}`, { headers });
      const text = await response.text();
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // Not JSON: the text as it came.
      }
      return { status: response.status, body };
    },
    async stop() {
      await closeBrowser();
      await stack.stopMailService();
      await web.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (currentStack === stack) currentStack = null;
    },
  };
  currentStack = stack;
  return stack;
}

/** Sends one message over SMTP to `stack` (by default the stack started last). */
export async function sendMail(
  mail: OutgoingMail,
  stack: Stack | null = currentStack,
): Promise<SentMail> {
  const port = stack?.smtpPort ?? Number(process.env[E2E_ENV.smtpPort]);
  if (!port) throw new Error('sendMail: no stack is running and no SMTP port is known');
  const transport = nodemailer.createTransport({
    host: '127.0.0.1',
    port,
    secure: false,
    ignoreTLS: true,
    connectionTimeout: 10_000,
  });
  try {
    return await transport.sendMail({ from: 'Sender <sender@example.com>', ...mail });
  } finally {
    transport.close();
  }
}

// ---------------------------------------------------------------------------------------------
// The browser

export class BrowserMissingError extends Error {
  override name = 'BrowserMissingError';
}

const BROWSER_NAMES = ['chromium', 'chromium-browser'];

/** The Chromium to drive: CHROME_PATH, else `chromium` on PATH. Throws with one line if none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROME_PATH?.trim();
  if (configured) {
    if (fs.existsSync(configured)) return configured;
    throw new BrowserMissingError(
      `CHROME_PATH is ${configured}, which does not exist: install Chromium with 'apt-get install -y chromium' or point CHROME_PATH at a Chromium binary`,
    );
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of BROWSER_NAMES) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  throw new BrowserMissingError(
    "No Chromium found for the browser tests: install it with 'apt-get install -y chromium' or set CHROME_PATH to a Chromium binary",
  );
}

let browserPromise: Promise<Browser> | null = null;

async function browser(): Promise<Browser> {
  browserPromise ??= chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    return await browserPromise;
  } catch (error) {
    browserPromise = null;
    throw error;
  }
}

/** Closes the shared browser (every session with it); `stack.stop()` does this too. */
async function closeBrowser(): Promise<void> {
  const pending = browserPromise;
  browserPromise = null;
  if (pending) await (await pending.catch(() => null))?.close();
}

const OUTSIDE_PAGE =
  '<!doctype html><title>Outside address</title><p>Outside address, not loaded by the tests.</p>';
const NAME_HELPER =
  'globalThis.__name = globalThis.__name || function (target) { return target; };';

export interface AppSession {
  page: Page;
  context: BrowserContext;
  /** Uncaught errors of the page. */
  pageErrors: string[];
  /** Console lines of type "error". */
  consoleErrors: string[];
  /** Requests to hosts other than this machine, which never left it. */
  blockedRequests: string[];
  close(): Promise<void>;
}

export interface OpenAppOptions {
  /** Path to open below the app's address; "/" by default. */
  path?: string;
  /** Permissions granted to the app's origin; the clipboard by default. */
  permissions?: string[];
  /** Further options of the browser context (viewport, touch, locale...). */
  contextOptions?: BrowserContextOptions;
  /** Let requests leave this machine (blocked by default, so that the tests stay offline). */
  allowExternalRequests?: boolean;
  /**
   * Leave the scheduled rating prompt free to come up (a new profile has never seen it, so a
   * home page that lives over a minute may get it over its screen). By default the profile starts
   * as if a prompt had just fallen due, which keeps it away for the day.
   */
  ratingPromptDue?: boolean;
}

/** Opens the app in a new browser context: a clean profile, phone-sized. */
export async function openApp(stack: Stack, options: OpenAppOptions = {}): Promise<AppSession> {
  const context = await (
    await browser()
  ).newContext({
    viewport: PHONE_VIEWPORT,
    baseURL: stack.appUrl,
    colorScheme: 'dark',
    ...options.contextOptions,
  });
  await context.grantPermissions(options.permissions ?? ['clipboard-read', 'clipboard-write'], {
    origin: stack.appUrl,
  });
  const blockedRequests: string[] = [];
  if (!options.allowExternalRequests) {
    await context.route(
      (url) =>
        !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname) &&
        /^(https?|wss?):$/.test(url.protocol),
      (route) => {
        const request = route.request();
        blockedRequests.push(request.url());
        // A page opened at an outside address (a link in a new tab) keeps that address but gets
        // an empty document; any other outside request fails.
        return request.isNavigationRequest()
          ? route.fulfill({
              status: 200,
              contentType: 'text/html; charset=utf-8',
              body: OUTSIDE_PAGE,
            })
          : route.abort('blockedbyclient');
      },
    );
  }
  // tsx compiles the tests with esbuild's keepNames, which wraps functions defined inside
  // callbacks handed to the page (evaluate, addInitScript) in calls of `__name`.
  await context.addInitScript(NAME_HELPER);
  if (!options.ratingPromptDue) {
    await context.addInitScript(() => {
      // Opaque documents (a blocked frame's error page, a data: page) have no storage.
      try {
        if (localStorage.getItem('lastReviewPromptTime') === null) {
          localStorage.setItem('lastReviewPromptTime', JSON.stringify(Date.now()));
        }
      } catch {
        // nothing to hold off there
      }
    });
  }
  const page = await context.newPage();
  const pageErrors: string[] = [];
  const consoleErrors: string[] = [];
  recordErrors(page, pageErrors, consoleErrors);
  await page.goto(options.path ?? '/', { waitUntil: 'load' });
  return {
    page,
    context,
    pageErrors,
    consoleErrors,
    blockedRequests,
    close: () => context.close(),
  };
}

function recordErrors(page: Page, pageErrors: string[], consoleErrors: string[]): void {
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
}

/**
 * Opens the app in a new page of `app`'s context, which shares the first page's storage (a new
 * context would start empty): to come back after a page was closed. Its errors go to `app`'s lists.
 */
export async function openAppPage(app: AppSession, path = '/'): Promise<Page> {
  const page = await app.context.newPage();
  recordErrors(page, app.pageErrors, app.consoleErrors);
  await page.goto(path, { waitUntil: 'load' });
  return page;
}

/** The account list the app has stored ("accounts" in localStorage); [] when there is none. */
export async function storedAccounts(page: Page): Promise<string[]> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('accounts') ?? '[]') as string[]);
}

/**
 * The first visible element with `testId`. Screens beneath the top one stay in the page hidden,
 * with the same test ids.
 */
export function visibleByTestId(page: Page, testId: string): Locator {
  return page.getByTestId(testId).filter({ visible: true }).first();
}

/**
 * Waits until `text` is visible on the page; answers its first visible match. Screens further
 * down the navigation stack stay in the page hidden, so hidden matches are passed over.
 */
export async function waitForText(
  page: Page,
  text: string | RegExp,
  options: { timeout?: number; exact?: boolean } = {},
): Promise<Locator> {
  const locator = page.getByText(text, { exact: options.exact }).filter({ visible: true }).first();
  await locator.waitFor({ state: 'visible', timeout: options.timeout ?? 20_000 });
  return locator;
}

/** Waits until the snack bar shows `text` and has faded in completely. */
export async function snackBarShown(page: Page, text: string): Promise<void> {
  await waitForText(page, text);
  await page.waitForFunction(() => {
    let element: Element | null = document.querySelector('[data-testid="snack-bar"]');
    let opacity = 1;
    while (element) {
      opacity *= Number(getComputedStyle(element).opacity);
      element = element.parentElement;
    }
    return opacity === 1;
  });
}

/**
 * A tap at the middle of what `locator` finds, as a finger makes it. Playwright's own `click`
 * first scrolls the element into view, which also scrolls the clipped containers around it (the
 * home page's tab view by 16 px), so the screenshots would not show what a user sees.
 */
export async function tap(page: Page, locator: Locator): Promise<void> {
  await locator.waitFor({ state: 'visible' });
  const box = (await locator.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

export interface SettledOptions {
  /** Follow the first visible element with the test id rather than the first one in the page. */
  visibleOnly?: boolean;
  /** Time between two looks at its box; 100 ms by default. */
  intervalMs?: number;
}

/**
 * Waits until the element with `testId` stops moving (a slide or a transition has ended): its
 * box is the same at two looks in a row. Gives up silently after 50 looks.
 */
export async function settled(
  page: Page,
  testId: string,
  options: SettledOptions = {},
): Promise<void> {
  const locator = options.visibleOnly
    ? visibleByTestId(page, testId)
    : page.getByTestId(testId).first();
  let last = '';
  for (let i = 0; i < 50; i++) {
    const box = await locator.boundingBox();
    const now = JSON.stringify(box);
    if (box && now === last) return;
    last = now;
    await page.waitForTimeout(options.intervalMs ?? 100);
  }
}

/** Waits until the title of the home page shows `address`. */
export async function addressShown(page: Page, address: string): Promise<void> {
  await page.waitForFunction(
    (expected) =>
      document.querySelector('[data-testid="home-current-email"]')?.textContent === expected,
    address,
  );
}

/**
 * From a fresh profile: a tap on "Skip" past the introduction to the home page, which obtains a
 * first address; answers the address stored last.
 */
export async function skipToFirstAddress(page: Page): Promise<string> {
  await tap(page, await waitForText(page, 'Skip', { timeout: 30_000 }));
  await waitForText(page, 'EDIT EMAIL ADDRESS');
  await page.waitForFunction(() => (localStorage.getItem('accounts') ?? '[]') !== '[]', null, {
    timeout: 20_000,
  });
  return page.evaluate(() => (JSON.parse(localStorage.getItem('accounts')!) as string[]).at(-1)!);
}

/** Saves a screenshot of the viewport as e2e/artifacts/<name>.png and answers its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const file = path.join(ARTIFACTS_DIR, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** The painted background colour at a point: the first ancestor with a non-transparent one. */
export async function backgroundColorAt(
  page: Page,
  x: number,
  y: number,
): Promise<[number, number, number]> {
  return page.evaluate(
    ([px, py]) => {
      let element: Element | null = document.elementFromPoint(px, py);
      while (element) {
        const match = /rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)/.exec(
          getComputedStyle(element).backgroundColor,
        );
        if (match && (match[4] === undefined || Number(match[4]) > 0)) {
          return [Number(match[1]), Number(match[2]), Number(match[3])] as [number, number, number];
        }
        element = element.parentElement;
      }
      return [255, 255, 255] as [number, number, number];
    },
    [x, y] as const,
  );
}
