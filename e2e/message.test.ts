/**
 * The inbox tab and the message view in the browser: a message delivered over SMTP is listed after
 * "Check Inbox" and opens with its HTML rendered, nothing in it runs, its web link opens outside
 * the app, and the tab's two failure messages.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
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
      const frame = await messageFrame(page);

      // Rendered as sent: its styles and its picture.
      await frame.waitForFunction(
        () => (document.getElementById('picture') as HTMLImageElement).naturalWidth > 0,
      );
      const look = await frame.evaluate(() => ({
        heading: getComputedStyle(document.getElementById('heading')!).color,
        background: getComputedStyle(document.body).backgroundColor,
      }));
      assert.deepEqual(look, { heading: 'rgb(200, 30, 30)', background: 'rgb(20, 40, 60)' });

      // Hardened: the policy comes first, no refresh is left, the <base> does not count.
      const document_ = await frame.evaluate(() => ({
        first: document.head.firstElementChild?.getAttribute('http-equiv'),
        refreshes: document.querySelectorAll('meta[http-equiv="refresh" i]').length,
        relative: (document.getElementById('relative') as HTMLAnchorElement).href,
      }));
      assert.equal(document_.first, 'Content-Security-Policy');
      assert.equal(document_.refreshes, 0);
      assert.doesNotMatch(document_.relative, /base\.example\.test/);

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
      assert.equal(frame.url(), 'about:srcdoc');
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

      assert.equal(frame.url(), 'about:srcdoc');
      assert.equal(
        await frame.evaluate(() => document.getElementById('heading')?.textContent),
        'Weekly offers',
      );
      await waitForText(page, 'Email Details');
      assert.equal(context.pages().length, 4);
      // The relative link leads nowhere: no new page, the frame stays.
      await tap(page, frame.locator('#relative'));
      assert.equal(frame.url(), 'about:srcdoc');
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
        const frame = (await handle!.contentFrame())!;
        await frame.waitForSelector('#early');
        // The frame's load has not come yet: the listener must already be there.
        assert.notEqual(await frame.evaluate(() => document.readyState), 'complete');

        const opened = context.waitForEvent('page', { timeout: 10_000 });
        await tap(page, frame.locator('#early'));
        const outside = await opened;
        assert.equal(outside.url(), 'https://early.example.test/');
        await turnedAway(app, outside);
        assert.equal(frame.url(), 'about:srcdoc');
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
