/**
 * Start-up and the information screens in the browser: the splash screen, the introduction on a
 * fresh profile, the legal documents from the side menu, and the rating dialog.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import {
  openApp,
  screenshot,
  settled,
  startStack,
  waitForText,
  type AppSession,
  type Stack,
} from './harness';

const PRIMARY = 'rgb(250, 246, 246)';

/** Records, from the first script on, whether any of `texts` was ever shown. */
async function watchForTexts(app: AppSession, texts: string[]): Promise<void> {
  // A string, not a function: the test runner's transpiler would add helpers the page lacks.
  await app.page.addInitScript(`(() => {
    const watched = ${JSON.stringify(texts)};
    const seen = [];
    window.__seenTexts = seen;
    const check = () => {
      const text = document.body ? document.body.innerText : '';
      for (const t of watched) if (!seen.includes(t) && text.includes(t)) seen.push(t);
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  })()`);
}

async function seenTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __seenTexts: string[] }).__seenTexts);
}

async function homePage(page: Page): Promise<void> {
  await page.getByTestId('home-page').waitFor({ state: 'visible', timeout: 30_000 });
}

/** A one-finger horizontal swipe, as the touch screen of a phone sends it. */
async function touchSwipe(page: Page, fromX: number, toX: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: fromX, y }],
  });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: fromX + ((toX - fromX) * i) / 10, y }],
    });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Waits until the dot of page `index` is the lit one. */
async function dotLit(page: Page, index: number): Promise<void> {
  await page.waitForFunction(
    ([i, colour]) => {
      const dot = document.querySelector(`[data-testid="onboarding-dot-${i}"]`);
      return dot !== null && getComputedStyle(dot).backgroundColor === colour;
    },
    [index, PRIMARY] as const,
    { timeout: 5_000 },
  );
}

async function openMenu(page: Page): Promise<void> {
  await page.getByTestId('menu-button').click();
  await page.getByTestId('side-menu').waitFor({ state: 'visible' });
  await settled(page, 'side-menu');
}

describe('start-up in the browser', () => {
  let stack: Stack;
  let app: AppSession;
  before(async () => {
    stack = await startStack();
  });
  after(async () => {
    await app?.close();
    await stack?.stop();
  });

  it(
    'a fresh profile sees the splash screen, the three pages, then the home page',
    { timeout: 120_000 },
    async () => {
      app = await openApp(stack, { ratingPromptDue: true, contextOptions: { hasTouch: true } });
      const { page } = app;

      // The splash screen: the logo, the title and, until the platform is up, the indicator.
      await page.waitForFunction(
        () =>
          (document.body?.innerText ?? '').includes('Parvel') &&
          document.querySelector('[role="progressbar"]') !== null,
        null,
        { polling: 'raf', timeout: 20_000 },
      );
      await screenshot(page, 'startup-splash-loading');
      await page.waitForTimeout(700);
      await screenshot(page, 'startup-splash');

      await waitForText(page, 'Welcome to Parvel');
      await settled(page, 'onboarding-pages');
      // The fade-in of the introduction takes 500 ms.
      await page.waitForTimeout(600);
      assert.equal(await page.evaluate(() => localStorage.getItem('isFirstLaunch')), 'false');
      await screenshot(page, 'startup-onboarding-1');
      assert.equal(
        await page
          .getByTestId('onboarding-dot-0')
          .evaluate((e) => getComputedStyle(e).backgroundColor),
        PRIMARY,
      );
      assert.equal(
        await page
          .getByTestId('onboarding-dot-1')
          .evaluate((e) => getComputedStyle(e).backgroundColor),
        'rgba(255, 255, 255, 0.3)',
      );

      await page.getByText('Next', { exact: true }).click();
      await waitForText(page, 'Protect Your Privacy');
      await page.waitForTimeout(500);
      await screenshot(page, 'startup-onboarding-2');
      assert.equal(
        await page
          .getByTestId('onboarding-dot-1')
          .evaluate((e) => getComputedStyle(e).backgroundColor),
        PRIMARY,
      );

      // A finger swipe back to the first page, and forward again to the second.
      const box = (await page.getByTestId('onboarding-pages').boundingBox())!;
      const y = box.y + box.height / 2;
      await touchSwipe(page, box.x + 60, box.x + box.width - 60, y);
      await dotLit(page, 0);
      await waitForText(page, 'Next');
      await touchSwipe(page, box.x + box.width - 60, box.x + 60, y);
      await dotLit(page, 1);
      await page.waitForTimeout(500);

      await page.getByText('Next', { exact: true }).click();
      await waitForText(page, 'Get Started');
      await waitForText(page, 'Easy to Use');
      await page.waitForTimeout(500);
      await screenshot(page, 'startup-onboarding-3');

      // From the last page a swipe back turns the label back to "Next".
      await touchSwipe(page, box.x + 60, box.x + box.width - 60, y);
      await dotLit(page, 1);
      await waitForText(page, 'Next');
      await touchSwipe(page, box.x + box.width - 60, box.x + 60, y);
      await dotLit(page, 2);
      await waitForText(page, 'Get Started');

      await page.getByText('Get Started', { exact: true }).click();
      await homePage(page);
      await page.waitForTimeout(800);
      await screenshot(page, 'startup-home');
      assert.equal(await page.getByText('Welcome to Parvel').count(), 0);
      assert.deepEqual(app.pageErrors, []);
    },
  );

  it('a reload goes straight to the home page', { timeout: 60_000 }, async () => {
    const { page } = app;
    await watchForTexts(app, ['Welcome to Parvel']);
    await page.reload({ waitUntil: 'load' });
    await waitForText(page, 'Parvel', { exact: true });
    await homePage(page);
    await page.waitForTimeout(500);
    assert.deepEqual(await seenTexts(page), []);
    assert.deepEqual(app.pageErrors, []);
  });

  for (const { item, title, heading, link } of [
    {
      item: 'drawer-privacy-policy',
      title: 'Privacy Policy',
      heading: 'What is stored on your device',
      link: 'RapidAPI',
    },
    {
      item: 'drawer-terms-and-conditions',
      title: 'Terms & Conditions',
      heading: 'Acceptable use',
      link: 'RapidAPI terms of use',
    },
    {
      item: 'drawer-disclaimer',
      title: 'Disclaimer',
      heading: 'Temporary addresses are public',
      link: 'RapidAPI',
    },
  ]) {
    it(
      `the side menu opens "${title}", and back returns to the open menu`,
      { timeout: 60_000 },
      async () => {
        const { page } = app;
        await homePage(page);
        await openMenu(page);
        await page.getByTestId(item).click();
        await waitForText(page, heading);
        await page.waitForTimeout(600);
        await screenshot(page, `startup-document-${item}`);

        const linkColour = await page
          .getByText(link, { exact: true })
          .first()
          .evaluate((e) => getComputedStyle(e).color);
        assert.equal(linkColour, PRIMARY);
        // The text can be selected.
        const userSelect = await page
          .getByText(heading, { exact: true })
          .evaluate((e) => getComputedStyle(e).userSelect);
        assert.notEqual(userSelect, 'none');

        await page.getByLabel('Back').first().click();
        await page.getByText(heading).waitFor({ state: 'detached', timeout: 10_000 });
        await page.getByTestId('side-menu').waitFor({ state: 'visible' });
        await settled(page, 'side-menu');
        const menu = (await page.getByTestId('side-menu').boundingBox())!;
        assert.ok(
          menu.x >= -1 && menu.width > 100,
          `the menu is open, got ${JSON.stringify(menu)}`,
        );
        await screenshot(page, `startup-document-${item}-back`);
        // Close the menu for the next test.
        await page.keyboard.press('Escape');
        await page.mouse.click(400, 400);
        await page.waitForTimeout(500);
      },
    );
  }

  it('a link in a document opens in a new browser tab', { timeout: 60_000 }, async () => {
    const { page } = app;
    await homePage(page);
    await openMenu(page);
    await page.getByTestId('drawer-privacy-policy').click();
    await waitForText(page, 'What is stored on your device');
    const popup = page.context().waitForEvent('page', { timeout: 10_000 });
    await page.getByText('RapidAPI', { exact: true }).first().click();
    const opened = await popup;
    // The tab's request leaves this machine, so the harness blocks it: it shows where it went.
    await opened.waitForLoadState().catch(() => undefined);
    assert.ok(
      app.blockedRequests.includes('https://rapidapi.com/'),
      `the tab asked for ${JSON.stringify(app.blockedRequests)}`,
    );
    await opened.close();
    // The app stays on the document.
    await waitForText(page, 'What is stored on your device');
    await page.getByLabel('Back').first().click();
    await page.getByText('What is stored on your device').waitFor({ state: 'detached' });
    await page.mouse.click(400, 400);
    await page.waitForTimeout(500);
  });

  it('on a wide window the document is a centred column of 1000', { timeout: 60_000 }, async () => {
    const { page } = app;
    await page.setViewportSize({ width: 1400, height: 900 });
    try {
      await homePage(page);
      await openMenu(page);
      await page.getByTestId('drawer-disclaimer').click();
      await waitForText(page, 'Temporary addresses are public');
      await page.waitForTimeout(600);
      const column = (await page.getByTestId('document-column').boundingBox())!;
      assert.equal(Math.round(column.width), 1000);
      assert.equal(Math.round(column.x), 200);
      await screenshot(page, 'startup-document-wide');
      await page.getByLabel('Back').first().click();
      await page.getByText('Temporary addresses are public').waitFor({ state: 'detached' });
      await page.mouse.click(1300, 450);
      await page.waitForTimeout(500);
    } finally {
      await page.setViewportSize({ width: 412, height: 915 });
    }
  });

  it(
    '"Review Us" shows the rating dialog; "No, thanks" closes it',
    { timeout: 60_000 },
    async () => {
      const { page } = app;
      await homePage(page);
      await openMenu(page);
      await page.getByTestId('drawer-review-us').click();
      await waitForText(page, 'Enjoying Parvel?');
      await waitForText(page, 'If you like our app, please take a moment to rate it!');
      await page.waitForTimeout(400);
      await screenshot(page, 'startup-review-dialog');
      await page.getByText('No, thanks', { exact: true }).click();
      await page.getByText('Enjoying Parvel?').waitFor({ state: 'detached', timeout: 5_000 });
      assert.equal(await page.evaluate(() => localStorage.getItem('lastReviewPromptTime')), null);
      assert.deepEqual(app.pageErrors, []);
    },
  );

  it(
    '"Rate now" closes the dialog and opens the store page in a new tab',
    { timeout: 60_000 },
    async () => {
      const { page } = app;
      if (!(await page.getByTestId('side-menu').isVisible())) await openMenu(page);
      await page.getByTestId('drawer-review-us').click();
      await waitForText(page, 'Enjoying Parvel?');
      const popup = page.context().waitForEvent('page', { timeout: 10_000 });
      await page.getByText('Rate now', { exact: true }).click();
      const opened = await popup;
      await opened.waitForLoadState().catch(() => undefined);
      await page.getByText('Enjoying Parvel?').waitFor({ state: 'detached', timeout: 5_000 });
      assert.ok(
        app.blockedRequests.some((url) =>
          url.startsWith('https://play.google.com/store/apps/details'),
        ),
        `the tab asked for ${JSON.stringify(app.blockedRequests)}`,
      );
      await opened.close();
      assert.deepEqual(app.pageErrors, []);
    },
  );
});
