/**
 * The inbox tab and the message view in the browser: a message delivered over SMTP is listed after
 * "Check Inbox" and opens with its HTML rendered, nothing in it runs, its web link opens outside
 * the app, and the tab's two failure messages. The view's privacy: a newsletter loads nothing
 * from anywhere until "SHOW IMAGES" and then sends no Referer, a remote frame connects nowhere, a
 * mailto: link goes to the platform, a sign-in code is copied with one tap and an order shows none.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Frame, Page } from 'playwright-core';

import {
  backgroundColorAt,
  e2eConfig,
  openApp,
  screenshot,
  settled,
  skipToFirstAddress,
  snackBarShown,
  startStack,
  tap,
  visibleByTestId,
  waitForText,
  type AppSession,
  type Stack,
} from './harness';

const EXPIRED = 'This email is expired. Please try with a new email.';
const CONNECTION = 'Error occurred. Please check your connection and try again.';
const OUTSIDE_LINK = 'https://outside.example.test/offer?id=7';

/**
 * Waits until a page that a link opened has been turned away by the harness (no request leaves
 * this machine). It stays open until the session ends: closing it while its request is being
 * turned away makes the harness's handler fail.
 */
async function turnedAway(app: AppSession, outside: Page): Promise<void> {
  const url = outside.url();
  const deadline = Date.now() + 10_000;
  while (!app.blockedRequests.includes(url) && Date.now() < deadline)
    await outside.waitForTimeout(50);
  assert.ok(app.blockedRequests.includes(url), `${url} was asked for and turned away`);
  // The app's page is the one the user looks at again (a hidden page draws no frames).
  await app.page.bringToFront();
}

/** A picture the static server has (any PNG of the build), to see that images still load. */
async function localPicture(stack: Stack): Promise<string> {
  const { webDir } = await e2eConfig();
  const found = (fs.readdirSync(webDir, { recursive: true }) as string[]).find((f) =>
    f.endsWith('.png'),
  );
  assert.ok(found, 'the build holds a PNG');
  return `${stack.appUrl}/${found.split(path.sep).join('/')}`;
}

/** A message that tries everything a message must not do, around ordinary styled content. */
function hostileMessage(picture: string): string {
  return `<!DOCTYPE html>
<html><head>
<meta http-equiv="REFRESH" content="0; url=https://refresh.example.test/">
<meta http-equiv=refresh content="1;url=${OUTSIDE_LINK}">
<base href="https://base.example.test/">
<style>h1 { color: rgb(200, 30, 30); }</style>
</head>
<body style="background-color: rgb(20, 40, 60); color: rgb(230, 230, 230); margin: 16px">
<h1 id="heading">Weekly offers</h1>
<p>Dear customer, <a id="outside" href="${OUTSIDE_LINK}" target="_blank"><b>see the offer</b></a>.</p>
<p><img id="picture" src="${picture}" width="24" height="24" alt="logo"></p>
<p><a id="relative" href="relative/page">relative link</a> <a id="js" href="javascript:parent.__ran='link'">js link</a></p>
<ScRiPt>parent.__ran = 'script';</ScRiPt>
<img src="missing.png" onerror="parent.__ran = 'onerror'">
<svg width="10" height="10"><script>parent.__ran = 'svg'</script></svg>
<iframe id="nested" srcdoc="<script>parent.parent.__ran='frame'</script>"></iframe>
<form id="form" action="https://form.example.test/"><button id="submit">Send</button></form>
<p id="end">End of message</p>
</body></html>`;
}

async function messageFrame(page: Page): Promise<Frame> {
  const handle = await page
    .locator('iframe[title="Message"]')
    .filter({ visible: true })
    .first()
    .elementHandle();
  const frame = await handle?.contentFrame();
  assert.ok(frame, 'the message view has its frame');
  await frame.waitForSelector('#end');
  return frame;
}

/** The message's own document: a blob: address of the app, the one the frame was given. */
async function showsTheMessage(page: Page, frame: Frame): Promise<void> {
  const src = await page
    .locator('iframe[title="Message"]')
    .filter({ visible: true })
    .first()
    .getAttribute('src');
  assert.match(src ?? '', /^blob:http:\/\/127\.0\.0\.1:\d+\//);
  assert.equal(frame.url(), src);
}

/**
 * Taps "SHOW IMAGES" and waits until the frame shows the message's new document (with remote
 * content); answers the frame.
 */
async function showImages(page: Page, selector = '#end'): Promise<Frame> {
  const iframe = page.locator('iframe[title="Message"]').filter({ visible: true }).first();
  const before = await iframe.getAttribute('src');
  await tap(page, visibleByTestId(page, 'remote-content-show'));
  await visibleByTestId(page, 'remote-content-bar').waitFor({ state: 'detached' });
  const handle = await iframe.elementHandle();
  await page.waitForFunction(
    ([element, old]) => (element as HTMLIFrameElement).getAttribute('src') !== old,
    [handle, before] as const,
  );
  const src = (await iframe.getAttribute('src'))!;
  const frame = (await handle!.contentFrame())!;
  await frame.waitForURL(src, { waitUntil: 'commit' });
  await frame.waitForSelector(selector, { state: 'attached' });
  return frame;
}

interface Hit {
  path: string;
  headers: IncomingHttpHeaders;
}

/** A loopback server standing for a sender's hosts: it counts connections and keeps each request. */
async function startSenderServer() {
  const hits: Hit[] = [];
  let connections = 0;
  let url = '';
  const server = createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', url).pathname;
    hits.push({ path: pathname, headers: req.headers });
    if (pathname.startsWith('/css')) {
      res.writeHead(200, { 'Content-Type': 'text/css' });
      res.end(`.from-sheet { border: 2px solid; border-image: url(${url}/img-from-sheet) 1; }`);
    } else if (pathname.startsWith('/font')) {
      res.writeHead(404).end();
    } else {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' });
      res.end(PIXEL);
    }
  });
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

const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * A newsletter that asks for everything a tracker would: remote pictures (with an unsafe referrer
 * policy), a style sheet, a font, CSS backgrounds in `<style>` and `style=`, a frame on another
 * host, and a referrer policy of its own; with an inline logo and a mailto: link.
 */
function newsletter(tracker: string, framer: string): string {
  return `<!DOCTYPE html>
<html><head>
<meta name="referrer" content="unsafe-url">
<link rel="stylesheet" href="${tracker}/css-sheet" referrerpolicy="unsafe-url">
<style>
@font-face { font-family: Shop; src: url(${tracker}/font-face); }
.hero { font-family: Shop; height: 24px; }
.banner { background: url(${tracker}/img-style-element); height: 12px; }
</style>
</head><body style="margin: 16px">
<p><img id="logo" src="cid:logo@shop.example.test" width="32" height="32" alt="logo"></p>
<p><img id="pixel" src="${tracker}/img-pixel" referrerpolicy="unsafe-url" crossorigin="anonymous" width="24" height="24" alt="pixel"></p>
<div class="hero from-sheet" style="background-image: url(${tracker}/img-style-attribute)">Winter sale</div>
<div class="banner"></div>
<iframe id="frame" src="${framer}/frame" width="60" height="20"></iframe>
<p id="end"><a id="mail" href="mailto:offers@shop.example.test?subject=Question">Write to us</a></p>
</body></html>`;
}

describe('the inbox tab and the message view in the browser', () => {
  let stack: Stack;
  let app: AppSession;
  let address = '';

  before(async () => {
    stack = await startStack();
    app = await openApp(stack);
  });
  after(async () => {
    await app?.close();
    await stack?.stop();
  });

  it('lists a message sent over SMTP after "Check Inbox"', { timeout: 120_000 }, async () => {
    const { page } = app;
    address = await skipToFirstAddress(page);

    await tap(page, visibleByTestId(page, 'tab-inbox'));
    await waitForText(page, 'Empty inbox');
    await settled(page, 'check-inbox', { visibleOnly: true });
    await screenshot(page, 'inbox-empty');

    await stack.sendMail({
      to: address,
      from: 'Shop <offers@shop.example.test>',
      subject: 'Weekly offers',
      html: hostileMessage(await localPicture(stack)),
    });
    await tap(page, visibleByTestId(page, 'check-inbox'));
    await waitForText(page, 'Weekly offers');
    await waitForText(page, 'offers@shop.example.test');
    // The button is back at full opacity once the fetch has ended.
    await page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector('[data-testid="check-inbox-bar"]')!).opacity ===
        '1',
    );
    await screenshot(page, 'inbox-listing');
    assert.deepEqual(await backgroundColorAt(page, 206, 500), [18, 18, 18]);
    const bar = (await visibleByTestId(page, 'check-inbox').boundingBox())!;
    assert.ok(bar.y + bar.height > 915 - 100, 'the button stands at the bottom');
    assert.ok(bar.width > 412 - 64, 'the button spans the tab');
    assert.deepEqual(app.pageErrors, []);
  });

  it(
    'opens the message with its HTML rendered and nothing in it running',
    { timeout: 60_000 },
    async () => {
      const { page } = app;
      await tap(page, await waitForText(page, 'Weekly offers'));
      await waitForText(page, 'Email Details');
      await waitForText(page, 'Subject: Weekly offers');
      await waitForText(page, 'From: offers@shop.example.test');
      let frame = await messageFrame(page);

      // Rendered with its own styles; its picture (on another host) waits for the tap.
      await frame.waitForLoadState('load');
      const look = await frame.evaluate(() => ({
        heading: getComputedStyle(document.getElementById('heading')!).color,
        background: getComputedStyle(document.body).backgroundColor,
        picture: (document.getElementById('picture') as HTMLImageElement).naturalWidth,
      }));
      assert.deepEqual(look, {
        heading: 'rgb(200, 30, 30)',
        background: 'rgb(20, 40, 60)',
        picture: 0,
      });
      frame = await showImages(page);
      await frame.waitForFunction(
        () => (document.getElementById('picture') as HTMLImageElement).naturalWidth > 0,
      );
      await showsTheMessage(page, frame);

      // Hardened: the base to nowhere and the policy come first, no refresh is left, the
      // message's <base> does not count.
      const document_ = await frame.evaluate(() => ({
        head: Array.from(document.head.children)
          .slice(0, 2)
          .map((e) => e.localName + ':' + (e.getAttribute('href') ?? e.getAttribute('http-equiv'))),
        refreshes: document.querySelectorAll('meta[http-equiv="refresh" i]').length,
        relative: (document.getElementById('relative') as HTMLAnchorElement).href,
        base: document.baseURI,
      }));
      assert.deepEqual(document_.head, ['base:about:blank', 'meta:Content-Security-Policy']);
      assert.equal(document_.refreshes, 0);
      assert.equal(document_.relative, 'relative/page');
      assert.equal(document_.base, 'about:blank');

      await settled(page, 'email-details-web-view', { visibleOnly: true });
      await screenshot(page, 'message-view');
      const view = (await visibleByTestId(page, 'email-details-web-view').boundingBox())!;
      assert.ok(view.y + view.height >= 915 - 1, 'the body fills the screen below the header');
      assert.deepEqual(await backgroundColorAt(page, 206, 28), [30, 30, 30], 'app bar');

      // A click on the javascript: link, a press of the form's button and the nested frame: none runs.
      await tap(page, frame.locator('#js'));
      await tap(page, frame.locator('#submit'));
      assert.equal(
        await page.evaluate(() => (window as unknown as { __ran?: string }).__ran),
        undefined,
      );
      await showsTheMessage(page, frame);
      assert.equal(
        await frame.evaluate(() => document.getElementById('end')?.textContent),
        'End of message',
      );
      assert.deepEqual(app.pageErrors, []);
    },
  );

  it(
    'opens a web link outside the app while the view stays on the message',
    { timeout: 60_000 },
    async () => {
      const { page, context } = app;
      const frame = await messageFrame(page);
      const opened = context.waitForEvent('page', { timeout: 10_000 });
      await tap(page, frame.locator('#outside b'));
      const outside = await opened;
      assert.equal(outside.url(), OUTSIDE_LINK);
      await turnedAway(app, outside);

      // Enter on the focused link and the middle button take the same way.
      for (const activate of [
        async () => {
          await frame.focus('#outside');
          await page.keyboard.press('Enter');
        },
        async () => {
          const box = (await frame.locator('#outside b').boundingBox())!;
          await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, {
            button: 'middle',
          });
        },
      ]) {
        const next = context.waitForEvent('page', { timeout: 10_000 });
        await activate();
        const page_ = await next;
        assert.equal(page_.url(), OUTSIDE_LINK);
        await turnedAway(app, page_);
      }

      await showsTheMessage(page, frame);
      assert.equal(
        await frame.evaluate(() => document.getElementById('heading')?.textContent),
        'Weekly offers',
      );
      await waitForText(page, 'Email Details');
      assert.equal(context.pages().length, 4);
      // The relative link leads nowhere: no new page, the frame stays.
      await tap(page, frame.locator('#relative'));
      await showsTheMessage(page, frame);
      assert.equal(context.pages().length, 4);
    },
  );

  it(
    'goes back to the listing, which keeps it when the service is stopped',
    { timeout: 60_000 },
    async () => {
      const { page } = app;
      await tap(page, visibleByTestId(page, 'email-details-back'));
      await page
        .getByText('Email Details')
        .filter({ visible: true })
        .waitFor({ state: 'detached' });
      await waitForText(page, 'Weekly offers');
      await stack.stopMailService();
      try {
        await tap(page, visibleByTestId(page, 'check-inbox'));
        await snackBarShown(page, CONNECTION);
        assert.equal(
          (await visibleByTestId(page, 'tab-accounts').boundingBox())?.x,
          0,
          'the tabs stay in place',
        );
        await screenshot(page, 'inbox-connection-error');
        await waitForText(page, 'Weekly offers');
        await page.waitForFunction(
          () =>
            !document.querySelector('[data-testid="check-inbox"]')?.getAttribute('aria-disabled'),
        );
      } finally {
        await stack.startMailService();
      }
    },
  );

  it('shows a message without a background of its own on white', { timeout: 60_000 }, async () => {
    const { page } = app;
    await stack.sendMail({ to: address, subject: 'Plain note', text: 'Just a line of text.' });
    // The snack bar of the step before lies over the button until it goes.
    await page.getByText(CONNECTION).waitFor({ state: 'hidden', timeout: 15_000 });
    await tap(page, visibleByTestId(page, 'check-inbox'));
    await tap(page, await waitForText(page, 'Plain note'));
    await waitForText(page, 'Subject: Plain note');
    const frame = await page
      .locator('iframe[title="Message"]')
      .filter({ visible: true })
      .first()
      .elementHandle();
    await (await frame!.contentFrame())!.waitForSelector('text=Just a line of text.');
    await settled(page, 'email-details-web-view', { visibleOnly: true });
    await screenshot(page, 'message-view-plain');
    assert.deepEqual(await backgroundColorAt(page, 206, 600), [255, 255, 255]);
    await tap(page, visibleByTestId(page, 'email-details-back'));
    await page.getByText('Email Details').filter({ visible: true }).waitFor({ state: 'detached' });
  });

  it(
    'takes a link over while the message is still loading its pictures',
    { timeout: 60_000 },
    async () => {
      const { page, context } = app;
      const slowPicture = `${stack.appUrl}/slow-picture.png`;
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(slowPicture, async (route) => {
        await held;
        // Once the route is gone the request is answered without us; the late abort may fail.
        await route.abort().catch(() => {});
      });
      try {
        await stack.sendMail({
          to: address,
          subject: 'Slow pictures',
          html: `<p><img src="${slowPicture}" width="40" height="40"><a id="early" href="https://early.example.test/">early link</a></p>`,
        });
        await tap(page, visibleByTestId(page, 'check-inbox'));
        await tap(page, await waitForText(page, 'Slow pictures'));
        const handle = await page
          .locator('iframe[title="Message"]')
          .filter({ visible: true })
          .first()
          .elementHandle();
        await (await handle!.contentFrame())!.waitForSelector('#early');
        const frame = await showImages(page, '#early');
        // The frame's load has not come yet: the listener must already be there.
        assert.notEqual(await frame.evaluate(() => document.readyState), 'complete');

        const opened = context.waitForEvent('page', { timeout: 10_000 });
        await tap(page, frame.locator('#early'));
        const outside = await opened;
        assert.equal(outside.url(), 'https://early.example.test/');
        await turnedAway(app, outside);
        await showsTheMessage(page, frame);
      } finally {
        release();
        await page.unroute(slowPicture);
      }
      await tap(page, visibleByTestId(page, 'email-details-back'));
      await page
        .getByText('Email Details')
        .filter({ visible: true })
        .waitFor({ state: 'detached' });
    },
  );

  it(
    'holds a newsletter back until "SHOW IMAGES", then loads it without a Referer and never connects to its frame',
    { timeout: 90_000 },
    async () => {
      const { page, context } = app;
      const tracker = await startSenderServer();
      const framer = await startSenderServer();
      const consoleLines: string[] = [];
      const onConsole = (message: { text(): string }) => consoleLines.push(message.text());
      page.on('console', onConsole);
      try {
        await stack.sendMail({
          to: address,
          from: 'Shop <offers@shop.example.test>',
          subject: 'Winter sale',
          html: newsletter(tracker.url, framer.url),
          attachments: [{ filename: 'logo.png', content: PIXEL, cid: 'logo@shop.example.test' }],
        });
        await tap(page, visibleByTestId(page, 'check-inbox'));
        await tap(page, await waitForText(page, 'Winter sale'));
        await waitForText(page, 'Subject: Winter sale');
        let frame = await messageFrame(page);
        await frame.waitForLoadState('load');

        // Opened: the inline logo shows, nothing else is asked for and nobody is connected to.
        await frame.waitForFunction(
          () => (document.getElementById('logo') as HTMLImageElement).naturalWidth > 0,
        );
        await waitForText(page, 'Remote images are hidden');
        await settled(page, 'email-details-web-view', { visibleOnly: true });
        await screenshot(page, 'message-remote-hidden');
        assert.deepEqual(
          tracker.hits.map((h) => h.path),
          [],
          'nothing is requested on open',
        );
        assert.equal(tracker.connections(), 0, 'no connection to the sender on open');
        assert.equal(framer.connections(), 0, 'no connection for the frame on open');

        // Shown: pictures, the sheet and CSS backgrounds load, none with a Referer or an Origin.
        frame = await showImages(page);
        // Not the font: fonts are fetched with an Origin that names the app, and stay inline only.
        const expected = [
          '/css-sheet',
          '/img-from-sheet',
          '/img-pixel',
          '/img-style-attribute',
          '/img-style-element',
        ];
        await frame.waitForFunction(
          () => (document.getElementById('pixel') as HTMLImageElement).naturalWidth > 0,
        );
        const deadline = Date.now() + 10_000;
        while (
          expected.some((p) => !tracker.hits.some((h) => h.path === p)) &&
          Date.now() < deadline
        )
          await page.waitForTimeout(50);
        assert.deepEqual([...new Set(tracker.hits.map((h) => h.path))].sort(), expected);
        for (const hit of tracker.hits) {
          // A sheet's own loads name the sheet (the sender's address), as every browser does.
          const allowed = hit.path === '/img-from-sheet' ? `${tracker.url}/css-sheet` : undefined;
          assert.equal(hit.headers.referer, allowed, `${hit.path} carries no Referer of the app`);
          assert.equal(hit.headers.origin, undefined, `${hit.path} carries no Origin`);
        }
        assert.equal(framer.connections(), 0, 'the frame never connects');
        assert.deepEqual(
          framer.hits.map((h) => h.path),
          [],
        );
        await settled(page, 'email-details-web-view', { visibleOnly: true });
        await screenshot(page, 'message-remote-shown');

        // The mailto: link goes to the platform's mail handler; the app and the frame stay.
        const pages = context.pages().length;
        await tap(page, frame.locator('#mail'));
        const handedOver =
          "Launched external handler for 'mailto:offers@shop.example.test?subject=Question'.";
        const until = Date.now() + 10_000;
        while (!consoleLines.includes(handedOver) && Date.now() < until)
          await page.waitForTimeout(50);
        assert.ok(consoleLines.includes(handedOver), 'the browser was given the mailto: address');
        assert.equal(context.pages().length, pages, 'no page opened');
        await showsTheMessage(page, frame);
        assert.equal(tracker.connections() > 0, true);
      } finally {
        page.off('console', onConsole);
        await tracker.close();
        await framer.close();
      }
      await tap(page, visibleByTestId(page, 'email-details-back'));
      await page
        .getByText('Email Details')
        .filter({ visible: true })
        .waitFor({ state: 'detached' });
    },
  );

  it(
    'shows a sign-in code and copies it in one tap, and no code for an order',
    { timeout: 60_000 },
    async () => {
      const { page } = app;
      await stack.sendMail({
        to: address,
        from: 'Orders <orders@shop.example.test>',
        subject: 'Your order 40213 is confirmed',
        html: '<p>Thank you for your order.</p><p>Order number: 40213958<br>Total: $129.99<br>Delivery on 12/05/2024</p><p id="end">Call us on +1 800 555 0199.</p>',
      });
      await stack.sendMail({
        to: address,
        from: 'Accounts <no-reply@accounts.example.test>',
        subject: 'Your sign-in code',
        html: '<p>Hi,</p><p>Your verification code is <b>482913</b>. It expires in 10 minutes.</p><p id="end">If you did not ask for it, ignore this mail.</p>',
      });
      await tap(page, visibleByTestId(page, 'check-inbox'));

      await tap(page, await waitForText(page, 'Your sign-in code'));
      await waitForText(page, 'Subject: Your sign-in code');
      await messageFrame(page);
      assert.equal(await visibleByTestId(page, 'verification-value').textContent(), '482913');
      assert.equal(await visibleByTestId(page, 'remote-content-bar').count(), 0);
      await settled(page, 'email-details-web-view', { visibleOnly: true });
      await screenshot(page, 'message-code');
      await tap(page, visibleByTestId(page, 'verification-action'));
      await snackBarShown(page, 'Code copied to clipboard');
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), '482913');
      await screenshot(page, 'message-code-copied');
      await tap(page, visibleByTestId(page, 'email-details-back'));
      await page
        .getByText('Email Details')
        .filter({ visible: true })
        .waitFor({ state: 'detached' });

      await tap(page, await waitForText(page, 'Your order 40213 is confirmed'));
      await waitForText(page, 'Subject: Your order 40213 is confirmed');
      await messageFrame(page);
      assert.equal(
        await visibleByTestId(page, 'verification-row').count(),
        0,
        'an order has no code',
      );
      await tap(page, visibleByTestId(page, 'email-details-back'));
      await page
        .getByText('Email Details')
        .filter({ visible: true })
        .waitFor({ state: 'detached' });
    },
  );

  it(
    'tells that an address the service does not know has expired',
    { timeout: 60_000 },
    async () => {
      const other = await openApp(stack);
      try {
        const { page } = other;
        await page.evaluate(() => {
          localStorage.setItem('isFirstLaunch', 'false');
          localStorage.setItem('accounts', JSON.stringify(['nobody-here@parvel.test']));
        });
        await page.reload();
        await waitForText(page, 'nobody-here@parvel.test', { timeout: 30_000 });
        await tap(page, visibleByTestId(page, 'tab-inbox'));
        await waitForText(page, 'Empty inbox');
        await snackBarShown(page, EXPIRED);
        await settled(page, 'check-inbox', { visibleOnly: true });
        await screenshot(page, 'inbox-expired');
      } finally {
        await other.close();
      }
    },
  );
});
