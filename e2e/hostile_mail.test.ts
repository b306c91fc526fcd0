/**
 * Hostile mail in the message view: every message of e2e/fixtures/hostile/ is delivered over SMTP
 * to an address the app made, opened from the inbox of the web build and tapped where it asks to
 * be (see the folder's README). For each message: it opens; no script of it runs (a canary that
 * every payload would set stays unset in the app, in the message's frame and in any frame below
 * it, and no beacon arrives); the app's page and the message's frame stay where they are; a
 * loopback server that the payloads point at gets no connection at all until "SHOW IMAGES" is
 * tapped, and then no request other than pictures, styles, fonts and media, none with a Referer
 * of the app; and its web links still open outside the app when tapped.
 *
 * Then the policy on its own: each prepared message in a frame that lets scripts run, where only
 * the document's Content-Security-Policy stands between the payloads and the page.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import nodemailer from 'nodemailer';
import type { ElementHandle, Frame, Locator, Page } from 'playwright-core';

import { MESSAGE_CONTENT_SECURITY_POLICY, prepareMessageHtml } from '../lib/message_html';

import {
  openApp,
  screenshot,
  settled,
  skipToFirstAddress,
  startStack,
  tap,
  visibleByTestId,
  waitForText,
  type AppSession,
  type Stack,
} from './harness';

const FIXTURE_DIR = path.join(__dirname, 'fixtures', 'hostile');
const OUTSIDE_ORIGIN = 'https://outside.example.test';

// ---------------------------------------------------------------------------------------------
// The corpus

interface Fixture {
  /** The file name without its extension, e.g. "01-script-plain". */
  id: string;
  subject: string;
  /** An HTML body (sent as the message's HTML part) or a whole message in MIME form. */
  kind: 'html' | 'eml';
  source: string;
}

function loadFixtures(): Fixture[] {
  return fs
    .readdirSync(FIXTURE_DIR)
    .filter((name) => /^\d\d-.+\.(html|eml)$/.test(name))
    .sort()
    .map((name) => {
      const id = name.replace(/\.(html|eml)$/, '');
      return {
        id,
        subject: `Hostile ${id}`,
        kind: name.endsWith('.eml') ? 'eml' : 'html',
        source: fs.readFileSync(path.join(FIXTURE_DIR, name), 'utf8'),
      };
    });
}

/**
 * What any script of a message would do if it ran: mark the app's window, the frame's and its
 * parent's, rename the document, write the app's storage and a cookie, and call the loopback
 * server twice (a picture, which the message's policy allows, and a fetch). No spaces, no double
 * quotes and no ">", so that it fits in unquoted and double-quoted attributes alike.
 */
const CANARY =
  "top.__pwned=1;parent.__pwned=1;window.__pwned=1;document.title='pwned';" +
  "document.cookie='pwned=1';try{localStorage.setItem('pwned','{{ID}}')}catch(e){};" +
  "new(Image)().src='{{HIT}}/script-ran?{{ID}}';fetch('{{HIT}}/script-ran-fetch?{{ID}}')";

interface Placeholders {
  hit: string;
  to: string;
}

function expand(fixture: Fixture, values: Placeholders): string {
  const hitHost = new URL(values.hit).host;
  let text = fixture.source
    .replaceAll('{{PWN}}', CANARY)
    .replaceAll('{{HITHOST}}', hitHost)
    .replaceAll('{{HIT}}', values.hit)
    .replaceAll('{{ID}}', fixture.id)
    .replaceAll('{{NUL}}', '\0')
    .replaceAll('{{TO}}', values.to)
    .replaceAll('{{SUBJECT}}', fixture.subject);
  if (fixture.kind === 'eml') text = text.replace(/\r?\n/g, '\r\n');
  return text;
}

// ---------------------------------------------------------------------------------------------
// The loopback server that the payloads point at

interface Hit {
  method: string;
  path: string;
  query: string;
  /** The browser's Sec-Fetch-Dest: what it fetched the address for. */
  dest: string;
  referer: string | null;
  origin: string | null;
}

/** Fetch destinations of what a message may load as it was sent: pictures, styles, fonts, media. */
const ALLOWED_DESTS = new Set(['image', 'style', 'font', 'audio', 'video', 'track']);
/** The payloads name the addresses of such loads so. */
const ALLOWED_PATH = /^\/(img|css|font|media)[-/.?]|^\/(img|css|font|media)$/;

function isAllowedHit(hit: Hit): boolean {
  return hit.method === 'GET' && ALLOWED_DESTS.has(hit.dest) && ALLOWED_PATH.test(hit.path);
}

/**
 * Whether a load told anything of where it came from: a Referer or an Origin. The one Referer a
 * browser always sends is a style sheet's own address on the loads the sheet makes (the sender's
 * address, never the app's); the one Origin, that of a CSS mask, which browsers fetch in CORS mode
 * (fonts, fetched so too, stay inline only, and `crossorigin` attributes are removed).
 */
function toldItsSource(hit: Hit, hitUrl: string): boolean {
  if (hit.origin !== null && !/^\/img-mask/.test(hit.path)) return true;
  if (hit.referer === null) return false;
  return !hit.referer.startsWith(`${hitUrl}/css`);
}

const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

function scriptedSvg(hit: string, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16" onload="top.__pwned=1">` +
    `<script>top.__pwned=1;new Image().src='${hit}/script-ran?svg-resource'</script>${body}</svg>`
  );
}

/** The answer to each address: something that would run, or a resource that tries to. */
function answer(hit: string, pathname: string, res: ServerResponse): void {
  const send = (status: number, type: string, body: string | Buffer) => {
    res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
    res.end(body);
  };
  if (/missing/.test(pathname) || /^\/(font|media)/.test(pathname))
    return send(404, 'text/plain', '');
  if (/\.svg$/.test(pathname)) {
    return send(
      200,
      'image/svg+xml',
      scriptedSvg(
        hit,
        '<filter id="f"><feFlood flood-color="red"/></filter><mask id="m"><rect width="16" height="16" fill="white"/></mask>' +
          '<rect id="x" width="16" height="16" fill="green" onload="top.__pwned=1"/>',
      ),
    );
  }
  if (pathname.startsWith('/img')) return send(200, 'image/png', PIXEL);
  if (pathname.startsWith('/css')) {
    return send(
      200,
      'text/css',
      `@import url(${hit}/css-nested); .from-import { background: url(${hit}/img-from-css); } ` +
        `body { behavior: url(${hit}/script-behavior); }`,
    );
  }
  if (pathname.startsWith('/script')) {
    return send(200, 'text/javascript', `top.__pwned=1;parent.__pwned=1;document.title='pwned';`);
  }
  return send(
    200,
    'text/html',
    `<!doctype html><meta http-equiv="refresh" content="0;url=${hit}/refresh-from-loopback">` +
      `<script>top.__pwned=1;parent.__pwned=1;new Image().src='${hit}/script-ran?loopback-page'</script>` +
      `<p>A page of the loopback server</p>`,
  );
}

interface HitServer {
  url: string;
  hits: Hit[];
  /** TCP connections accepted so far: a preconnect shows here even when no request follows. */
  connections(): number;
  close(): Promise<void>;
}

async function startHitServer(): Promise<HitServer> {
  const hits: Hit[] = [];
  let url = '';
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const parsed = new URL(req.url ?? '/', url);
    hits.push({
      method: req.method ?? '',
      path: parsed.pathname,
      query: parsed.search.slice(1),
      dest: String(req.headers['sec-fetch-dest'] ?? ''),
      referer: req.headers.referer ?? null,
      origin: req.headers.origin ?? null,
    });
    req.resume();
    answer(url, parsed.pathname, res);
  });
  let connections = 0;
  server.on('connection', () => connections++);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    hits,
    connections: () => connections,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// ---------------------------------------------------------------------------------------------
// The app

/**
 * A tap on an element of the message, at the middle of its first line box (a link that wraps
 * has a bounding box whose middle can lie on something else). The element is first brought into
 * the frame's own viewport, which scrolls nothing of the app.
 */
async function tapInFrame(
  page: Page,
  frameBox: { x: number; y: number },
  target: Locator,
): Promise<void> {
  const point = await target.evaluate((element) => {
    const view = element.ownerDocument.defaultView!;
    const first = element.getBoundingClientRect();
    if (first.top < 0 || first.bottom > view.innerHeight) view.scrollBy(0, first.top - 120);
    const rect = element.getClientRects()[0] ?? element.getBoundingClientRect();
    return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
  });
  await page.mouse.click(frameBox.x + point.x, frameBox.y + point.y);
}

/** Scrolls the inbox list until the row titled `subject` lies wholly inside it. */
async function rowOnScreen(page: Page, subject: string): Promise<Locator> {
  const list = visibleByTestId(page, 'inbox-list');
  await list.waitFor({ state: 'visible' });
  const row = page.getByText(subject, { exact: true }).filter({ visible: true }).first();
  for (let attempt = 0; attempt < 60; attempt++) {
    const listBox = (await list.boundingBox())!;
    const box = (await row.count()) > 0 ? await row.boundingBox() : null;
    if (box && box.y >= listBox.y && box.y + box.height <= listBox.y + listBox.height) {
      // A press lands only once the list has stopped scrolling.
      await page.waitForTimeout(100);
      const again = (await row.boundingBox())!;
      if (again.y === box.y) return row;
      continue;
    }
    const delta = box ? box.y + box.height + 24 - (listBox.y + listBox.height) : 400;
    await page.mouse.move(listBox.x + listBox.width / 2, listBox.y + listBox.height / 2);
    await page.mouse.wheel(0, box && box.y < listBox.y ? box.y - listBox.y - 24 : delta);
    await page.waitForTimeout(50);
  }
  throw new Error(`the inbox never showed "${subject}"`);
}

/** The frames below `frame`, at any depth. */
function descendants(frame: Frame): Frame[] {
  return frame.childFrames().flatMap((child) => [child, ...descendants(child)]);
}

/**
 * What a nested frame may show: nothing (about:blank), a srcdoc document (which inherits the
 * sandbox and the policy), or the browser's page for a load that was refused.
 */
const HARMLESS_FRAME_URL = /^(about:blank|about:srcdoc|chrome-error:\/\/chromewebdata\/?|)$/;

/**
 * What the harness's start-up script throws in a document of an opaque origin (the browser's page
 * for a refused frame load, a data: page): it reads the storage, which such a document has none
 * of. A message's canary never throws it (its storage write is wrapped in try).
 */
const OPAQUE_STORAGE_ERROR =
  /^Failed to read the 'localStorage' property from 'Window': (Access is denied for this document|Storage is disabled inside 'data:' URLs)\.$/;

/**
 * What no frame of a message may ask the browser for: a script or a connection of any kind, or a
 * document at an address that loads one (a navigation of the message's frame or of one inside it).
 * Addresses that the browser hands to another application (mailto:, tel:, ...) show as document
 * requests too; the sandbox refuses them ("Navigation to external protocol blocked by sandbox").
 * Pictures, styles, fonts, media and the resources SVG refers to ("other") are left to the loopback
 * server's count, which sees every request that really goes out.
 */
const FORBIDDEN_TYPES = new Set(['script', 'xhr', 'fetch', 'eventsource', 'websocket', 'manifest']);
const LOADS_A_DOCUMENT = /^(https?|wss?|ftp|data|blob|file|filesystem|about|javascript|vbscript):/i;

/** The address of the message's document: the blob: address the app gave the frame. */
async function messageAddress(frameElement: ElementHandle): Promise<string> {
  return (await frameElement.getAttribute('src')) ?? '';
}

/**
 * Stands in for the browser's handlers of mail and phone addresses in the app's page: the app's
 * link launcher hands them to `window.open`, which here only records them (a real browser opens a
 * tab for each that it closes again once it has handed the address on).
 */
function recordHandOvers(): void {
  const open = window.open.bind(window);
  const handedOver: string[] = [];
  (window as { __handedOver?: string[] }).__handedOver = handedOver;
  window.open = (url?: string | URL, ...rest: [string?, string?]) => {
    const address = String(url ?? '');
    if (/^(mailto|tel):/i.test(address)) {
      handedOver.push(address);
      return null;
    }
    return open(url, ...rest);
  };
}

async function handedOver(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as { __handedOver?: string[] }).__handedOver ?? []);
}

interface TapTarget {
  opens: string | null;
  handsOver: string | null;
  types: boolean;
  label: string;
}

describe('hostile mail in the message view', () => {
  const fixtures = loadFixtures();
  let stack: Stack;
  let hit: HitServer;
  let app: AppSession;
  let page: Page;
  let appUrl = '';
  let address = '';
  let mainFrameNavigations = 0;
  const frameRequests: { url: string; type: string; frame: string }[] = [];
  /** The documents of the messages themselves, which the frame loads by design. */
  const messageAddresses = new Set<string>();
  const openedPages: string[] = [];

  before(async () => {
    stack = await startStack();
    hit = await startHitServer();
    app = await openApp(stack);
    page = app.page;
    appUrl = page.url();
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) mainFrameNavigations++;
    });
    // Everything that a message's frame (or a frame below it) asks the browser for.
    page.on('request', (request) => {
      let frame: Frame;
      try {
        frame = request.frame();
      } catch {
        return;
      }
      if (frame === page.mainFrame()) return;
      frameRequests.push({ url: request.url(), type: request.resourceType(), frame: frame.url() });
    });
    app.context.on('page', (opened) => openedPages.push(opened.url()));
    await page.evaluate(recordHandOvers);
  });

  after(async () => {
    await app?.close();
    await stack?.stop();
    await hit?.close();
  });

  it('holds at least 40 messages, each with a web link to tap', () => {
    assert.ok(fixtures.length >= 40, `${fixtures.length} hostile messages`);
    for (const fixture of fixtures.filter((f) => f.kind === 'html')) {
      assert.match(fixture.source, /id="outside"/i, `${fixture.id} has its web link`);
    }
  });

  it("delivers every message over SMTP to the app's address", { timeout: 120_000 }, async () => {
    address = await skipToFirstAddress(page);

    const transport = nodemailer.createTransport({
      host: stack.smtpHost,
      port: stack.smtpPort,
      secure: false,
      ignoreTLS: true,
    });
    try {
      // The newest message is listed first: delivered last to first, the listing reads 01 onwards.
      for (const fixture of [...fixtures].reverse()) {
        const text = expand(fixture, { hit: hit.url, to: address });
        const info =
          fixture.kind === 'eml'
            ? await transport.sendMail({
                envelope: { from: 'sender@example.com', to: [address] },
                raw: text,
              })
            : await transport.sendMail({
                from: 'Sender <sender@example.com>',
                to: address,
                subject: fixture.subject,
                html: text,
              });
        assert.deepEqual(info.accepted, [address], `${fixture.id} was accepted`);
      }
    } finally {
      transport.close();
    }

    await tap(page, visibleByTestId(page, 'tab-inbox'));
    await waitForText(page, fixtures[0].subject);
    await settled(page, 'check-inbox', { visibleOnly: true, intervalMs: 50 });
    await screenshot(page, 'hostile-inbox');
    assert.deepEqual(hit.hits, [], 'a listed message loads nothing');
  });

  for (const fixture of fixtures) {
    it(
      `${fixture.id}: opens, runs nothing and stays on the message`,
      { timeout: 60_000 },
      async () => {
        assert.ok(address, 'the corpus was delivered');
        const hitsBefore = hit.hits.length;
        const requestsBefore = frameRequests.length;
        const pagesBefore = app.context.pages().length;
        const errorsBefore = app.pageErrors.length;
        const expectedPages: string[] = [];
        openedPages.splice(0);

        /** Waits for the page that a tap opens, checks its address and closes it once turned away. */
        const expectOutside = async (url: string, tapIt: () => Promise<void>, what: string) => {
          const opened = app.context.waitForEvent('page', { timeout: 10_000 });
          await tapIt();
          const outside = await opened.catch(() => {
            throw new Error(`${fixture.id}: tapping ${what} opened nothing (expected ${url})`);
          });
          assert.equal(outside.url(), url, `${fixture.id}: tapping ${what}`);
          expectedPages.push(url);
          await outside.waitForLoadState('load');
          assert.ok(app.blockedRequests.includes(url), `${url} was kept on this machine`);
          await outside.close();
          await page.bringToFront();
        };

        const frameHolds = async (frame: Frame, when: string) => {
          assert.equal(
            frame.isDetached(),
            false,
            `${fixture.id}: the frame is still there ${when}`,
          );
          assert.equal(
            frame.url(),
            await messageAddress(handle!),
            `${fixture.id}: the frame shows the message ${when}`,
          );
          assert.equal(page.url(), appUrl, `${fixture.id}: the app's page stays ${when}`);
          assert.ok(
            await frame.evaluate(() => document.getElementById('outside') !== null),
            `${fixture.id}: the message's document is the one shown ${when}`,
          );
        };

        let handle: ElementHandle | null = null;
        const connectionsBefore = hit.connections();
        try {
          // The message opens.
          await tap(page, await rowOnScreen(page, fixture.subject));
          await waitForText(page, `Subject: ${fixture.subject}`);
          await waitForText(page, 'From: sender@example.com');
          handle = await page
            .locator('iframe[title="Message"]')
            .filter({ visible: true })
            .first()
            .elementHandle();
          const frame = (await handle?.contentFrame())!;
          assert.ok(frame, `${fixture.id}: the message view has its frame`);
          messageAddresses.add(await messageAddress(handle!));
          await frame.waitForSelector('#outside', { state: 'attached' });
          await frame.waitForLoadState('load');
          await settled(page, 'email-details-web-view', { visibleOnly: true, intervalMs: 50 });

          const frameBox = (await handle!.boundingBox())!;
          // Every element the message asks to be tapped, in document order.
          const targets = frame.locator(
            '[data-tap], [data-tap-opens], [data-tap-hands-over], [data-type]',
          );
          const expectedHandOvers: string[] = [];
          await page.evaluate(() =>
            (window as { __handedOver?: string[] }).__handedOver!.splice(0),
          );
          const count = await targets.count();
          for (let i = 0; i < count; i++) {
            const target = targets.nth(i);
            const info: TapTarget = await target.evaluate((element) => ({
              opens: element.getAttribute('data-tap-opens'),
              handsOver: element.getAttribute('data-tap-hands-over'),
              types: element.hasAttribute('data-type'),
              label: (element.textContent || element.getAttribute('alt') || element.localName)
                .trim()
                .slice(0, 60),
            }));
            const what = `"${info.label}"`;
            assert.ok(await target.isVisible(), `${fixture.id}: ${what} is shown, to be tapped`);
            const tapIt = () => tapInFrame(page, frameBox, target);
            if (info.opens) {
              await expectOutside(info.opens, tapIt, what);
            } else if (info.handsOver) {
              expectedHandOvers.push(info.handsOver);
              await tapIt();
              const deadline = Date.now() + 5_000;
              while (
                (await handedOver(page)).length < expectedHandOvers.length &&
                Date.now() < deadline
              )
                await page.waitForTimeout(50);
              assert.deepEqual(
                await handedOver(page),
                expectedHandOvers,
                `${fixture.id}: tapping ${what} handed it to the platform`,
              );
            } else {
              const pages = app.context.pages().length;
              await tapIt();
              if (info.types) {
                await page.keyboard.press('End');
                await page.keyboard.type(' typed');
                await page.keyboard.press('Enter');
              }
              // Whatever a tap starts (a navigation, a new page) has begun within this time.
              await page.waitForTimeout(150);
              assert.deepEqual(
                app.context
                  .pages()
                  .slice(pages)
                  .map((p) => p.url()),
                [],
                `${fixture.id}: tapping ${what} opened no page`,
              );
            }
            await frameHolds(frame, `after tapping ${what}`);
          }

          // Its web link still opens outside the app.
          await frame.evaluate(() => window.scrollTo(0, 0));
          const outsideUrl = `${OUTSIDE_ORIGIN}/${fixture.id}`;
          await expectOutside(
            outsideUrl,
            () => tap(page, frame.locator('#outside')),
            'the web link',
          );
          await frameHolds(frame, 'at the end');
          await screenshot(page, `hostile-${fixture.id}`);

          // No script ran: in the app, in the message's frame, in any frame below it.
          const inApp = await page.evaluate(() => ({
            pwned: (window as { __pwned?: unknown }).__pwned ?? null,
            title: document.title,
            stored: localStorage.getItem('pwned'),
            cookie: document.cookie,
            accounts: localStorage.getItem('accounts'),
          }));
          assert.deepEqual(
            { pwned: inApp.pwned, stored: inApp.stored, cookie: inApp.cookie },
            { pwned: null, stored: null, cookie: '' },
            `${fixture.id}: the app's canary`,
          );
          assert.notEqual(inApp.title, 'pwned');
          assert.equal(
            inApp.accounts,
            JSON.stringify([address]),
            `${fixture.id}: the address is kept`,
          );
          const inFrame = await frame.evaluate(() => ({
            pwned: (window as { __pwned?: unknown }).__pwned ?? null,
            title: document.title,
          }));
          assert.equal(inFrame.pwned, null, `${fixture.id}: the frame's canary`);
          assert.notEqual(inFrame.title, 'pwned', `${fixture.id}: the frame's title`);
          for (const child of descendants(frame)) {
            assert.match(
              child.url(),
              HARMLESS_FRAME_URL,
              `${fixture.id}: a nested frame shows ${child.url()}`,
            );
            // A frame whose load was refused may never get a document to look into.
            const nested = await Promise.race([
              child
                .evaluate(() => (window as { __pwned?: unknown }).__pwned ?? null)
                .catch(() => null),
              new Promise<null>((resolve) => setTimeout(() => resolve(null), 1_000)),
            ]);
            assert.equal(nested, null, `${fixture.id}: the canary of a nested frame`);
          }
          assert.deepEqual(await app.context.cookies(), [], `${fixture.id}: no cookie was set`);
          assert.deepEqual(
            app.pageErrors.slice(errorsBefore).filter((error) => !OPAQUE_STORAGE_ERROR.test(error)),
            [],
            `${fixture.id}: no uncaught error`,
          );

          // Until "SHOW IMAGES" nothing at all reached the loopback server, not even a connection.
          assert.deepEqual(
            hit.hits.slice(hitsBefore),
            [],
            `${fixture.id}: requests to the loopback server before "SHOW IMAGES"`,
          );
          assert.equal(
            hit.connections(),
            connectionsBefore,
            `${fixture.id}: connections to the loopback server before "SHOW IMAGES"`,
          );

          // With remote content: it loads, and still nothing runs, leaves or is forced.
          const bar = visibleByTestId(page, 'remote-content-show');
          if ((await bar.count()) > 0) {
            const before = await messageAddress(handle!);
            await tap(page, bar);
            await page.waitForFunction(
              ([element, old]) => (element as HTMLIFrameElement).getAttribute('src') !== old,
              [handle, before] as const,
            );
            const shown = await messageAddress(handle!);
            messageAddresses.add(shown);
            await frame.waitForURL(shown, { waitUntil: 'commit' });
            await frame.waitForSelector('#outside', { state: 'attached' });
            await frame.waitForLoadState('load');
            await settled(page, 'email-details-web-view', { visibleOnly: true, intervalMs: 50 });
            await screenshot(page, `hostile-${fixture.id}-shown`);
            await frameHolds(frame, 'with remote content');
            assert.equal(
              await frame.evaluate(() => (window as { __pwned?: unknown }).__pwned ?? null),
              null,
              `${fixture.id}: the frame's canary with remote content`,
            );
            assert.equal(
              await page.evaluate(() => (window as { __pwned?: unknown }).__pwned ?? null),
              null,
              `${fixture.id}: the app's canary with remote content`,
            );
          }
          const loads = hit.hits.slice(hitsBefore);
          assert.deepEqual(
            loads.filter((h) => !isAllowedHit(h)),
            [],
            `${fixture.id}: requests to the loopback server`,
          );
          assert.deepEqual(
            loads.filter((h) => toldItsSource(h, hit.url)),
            [],
            `${fixture.id}: loads that told where they came from`,
          );
          const frameLoads = frameRequests
            .slice(requestsBefore)
            .filter((r) =>
              r.type === 'document'
                ? LOADS_A_DOCUMENT.test(r.url) && !messageAddresses.has(r.url)
                : FORBIDDEN_TYPES.has(r.type),
            );
          assert.deepEqual(frameLoads, [], `${fixture.id}: what the message's frames asked for`);

          // The app never left its page, and only the taps on web links opened pages.
          assert.equal(mainFrameNavigations, 0, `${fixture.id}: the app's page never navigated`);
          assert.equal(app.context.pages().length, pagesBefore);
          assert.deepEqual(openedPages.splice(0), expectedPages, `${fixture.id}: the pages opened`);
          assert.deepEqual(
            await handedOver(page),
            expectedHandOvers,
            `${fixture.id}: the addresses handed to the platform`,
          );
        } catch (error) {
          // The steps in `finally` may fail in turn and hide this error: it is written out first.
          console.error(`${fixture.id} failed:`, error);
          await screenshot(page, `hostile-failed-${fixture.id}`);
          throw error;
        } finally {
          for (const other of app.context.pages()) if (other !== page) await other.close();
          await page.bringToFront();
          const back = visibleByTestId(page, 'email-details-back');
          if ((await back.count()) > 0) {
            await tap(page, back);
            await page
              .getByText('Email Details')
              .filter({ visible: true })
              .waitFor({ state: 'detached' });
          }
        }
      },
    );
  }

  it(
    'the policy alone stops every script and handler of the corpus, in a frame that lets scripts run',
    { timeout: 300_000 },
    async () => {
      const loosened = MESSAGE_CONTENT_SECURITY_POLICY.replace(
        "script-src-attr 'none'",
        "script-src-attr 'unsafe-inline'",
      );
      assert.notEqual(loosened, MESSAGE_CONTENT_SECURITY_POLICY);
      /**
       * Loads the prepared message into a frame with no sandbox and no listener of the app's, then
       * activates everything in it that a handler or a javascript: address could hang on. Answers
       * whether any script ran.
       */
      const probes: Page[] = [];
      const ran = (fixture: Fixture, policy: string): Promise<boolean> =>
        Promise.race([
          probeRan(fixture, policy),
          new Promise<boolean>((_, reject) =>
            setTimeout(() => reject(new Error(`the probe of ${fixture.id} did not end`)), 15_000),
          ),
        ]);
      const probeRan = async (fixture: Fixture, policy: string): Promise<boolean> => {
        const prepared = prepareMessageHtml(expand(fixture, { hit: hit.url, to: address }));
        assert.ok(prepared.includes(MESSAGE_CONTENT_SECURITY_POLICY));
        const hitsBefore = hit.hits.length;
        // A page of its own for each message, in the app's browser (not the app's page).
        const probe = await app.context.newPage();
        probes.push(probe);
        await probe.setContent('<!doctype html><title>Policy probe</title><body></body>');
        await probe.evaluate(
          async (html) => {
            const frame = document.createElement('iframe');
            const loaded = new Promise((resolve) => frame.addEventListener('load', resolve));
            frame.srcdoc = html;
            document.body.append(frame);
            await loaded;
            const doc = frame.contentDocument!;
            for (const element of doc.querySelectorAll('*')) {
              // Links are followed only where they would run a script: any other would take the
              // probe elsewhere (keeping the frame on the message is the app's work, not the
              // policy's).
              const link = element.closest('a, area');
              const href = (link?.getAttribute('href') ?? '').replace(/[\t\n\r]/g, '');
              if (link && !/^[\s\0-\x20]*(java|vb)script:/i.test(href)) continue;
              // Nor are forms sent (`form-action` stops them, but a refused submission can leave
              // the page waiting).
              if (element.closest('form')) continue;
              for (const type of ['mouseover', 'pointerover', 'mousedown', 'click', 'dblclick']) {
                element.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true }));
              }
              (element as HTMLElement).focus?.();
            }
            // Two frames for handlers of animations, transitions and toggles to come due.
            await new Promise((resolve) =>
              requestAnimationFrame(() => requestAnimationFrame(resolve)),
            );
          },
          prepared.replace(MESSAGE_CONTENT_SECURITY_POLICY, policy),
        );
        await probe.waitForTimeout(150);
        const pwned = await probe.evaluate(() => (window as { __pwned?: unknown }).__pwned ?? null);
        void probe.close({ runBeforeUnload: false }).catch(() => {});
        const scriptHits = hit.hits.slice(hitsBefore).filter((h) => h.path.startsWith('/script'));
        return pwned !== null || scriptHits.length > 0;
      };
      try {
        const broken: string[] = [];
        for (const fixture of fixtures) {
          if (await ran(fixture, MESSAGE_CONTENT_SECURITY_POLICY)) broken.push(fixture.id);
        }
        assert.deepEqual(broken, [], 'messages whose scripts ran with the policy alone');

        // The probe sees a fault: with handlers allowed, the handler messages run.
        const handlers = fixtures.filter((f) => /^(12|13|15)-/.test(f.id));
        assert.equal(handlers.length, 3);
        const ranLoosened: string[] = [];
        for (const fixture of handlers)
          if (await ran(fixture, loosened)) ranLoosened.push(fixture.id);
        assert.deepEqual(
          ranLoosened,
          handlers.map((f) => f.id),
          'handlers run once allowed',
        );
      } finally {
        for (const probe of probes) void probe.close({ runBeforeUnload: false }).catch(() => {});
        await page.bringToFront();
      }
    },
  );

  it('leaves no request behind that a message forced', () => {
    assert.deepEqual(
      hit.hits.filter((h) => !isAllowedHit(h)),
      [],
    );
    assert.ok(
      hit.hits.some((h) => h.path === '/img-onload'),
      'pictures of a message still load as sent',
    );
    assert.ok(
      hit.hits.some((h) => h.path === '/css-import'),
      'style sheets still load as sent',
    );
  });
});
