/**
 * Everyday use in the browser at a small phone's width (360 px): an address of the longest name
 * the service allows is shown whole wherever it appears; the keyboard works on the custom-address
 * screen (focus on open, Enter, Escape), on the rating dialog (Escape) and on the introduction
 * (arrow keys); "Next" animates the pages; a tab body that leaves the screen is gone at once, and
 * coming back starts it afresh; the snack bar stays above "Check Inbox".
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import {
  addressShown,
  openApp,
  screenshot,
  settled,
  skipToFirstAddress,
  snackBarShown,
  startStack,
  storedAccounts,
  tap,
  visibleByTestId,
  waitForText,
  type AppSession,
  type Stack,
} from './harness';

const WIDTH = 360;
const SMALL_PHONE = { viewport: { width: WIDTH, height: 800 } };
const LONGEST_NAME = 'a'.repeat(20) + 'b'.repeat(20) + 'c'.repeat(20) + 'dddd';

/**
 * Asserts that `locator` shows `text` whole: the text is the element's, nothing of it overflows
 * its box or is cut off by a line limit, and the box lies within the window's width.
 */
async function shownWhole(locator: Locator, text: string, what: string): Promise<void> {
  await locator.waitFor({ state: 'visible' });
  const box = (await locator.boundingBox())!;
  const fit = await locator.evaluate((element) => {
    const style = getComputedStyle(element);
    return {
      text: element.textContent,
      overflowX: element.scrollWidth - element.clientWidth,
      overflowY: element.scrollHeight - element.clientHeight,
      clamp: style.webkitLineClamp,
      ellipsis: style.textOverflow,
    };
  });
  assert.equal(fit.text, text, what);
  assert.ok(fit.overflowX <= 1 && fit.overflowY <= 1, `${what} overflows: ${JSON.stringify(fit)}`);
  assert.ok(fit.clamp === 'none' || fit.clamp === '', `${what} has a line limit: ${fit.clamp}`);
  assert.notEqual(fit.ellipsis, 'ellipsis', `${what} is ellipsised`);
  assert.ok(
    box.x >= 0 && box.x + box.width <= WIDTH,
    `${what} runs out of the window: ${JSON.stringify(box)}`,
  );
}

/** The whole requests the page sends for the inbox listing. */
function watchInboxRequests(page: Page, stack: Stack): string[] {
  const urls: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(`${stack.apiUrl}/api/v1/email/html-inbox`)) {
      urls.push(request.url());
    }
  });
  return urls;
}

async function openCreationScreen(page: Page): Promise<void> {
  await settled(page, 'email-screen', { visibleOnly: true });
  await tap(page, visibleByTestId(page, 'edit-button'));
  await waitForText(page, 'Add New Mail Inbox');
  await settled(page, 'username-field', { visibleOnly: true });
}

let stack: Stack;
let app: AppSession | null = null;

before(async () => {
  stack = await startStack();
});

after(async () => {
  await app?.close();
  await stack?.stop();
});

describe('everyday use at 360 px', () => {
  it(
    'a 64-letter address, typed and sent with the keyboard, is shown whole everywhere',
    {
      timeout: 120_000,
    },
    async () => {
      app = await openApp(stack, { contextOptions: SMALL_PHONE });
      const { page } = app;
      await skipToFirstAddress(page);
      await openCreationScreen(page);

      // The field has focus as the screen opens; Enter on an empty name shows the alert, and
      // Escape closes it well before its 3 seconds.
      const field = visibleByTestId(page, 'username-field');
      await field.evaluate(
        (element) =>
          new Promise<void>((resolve, reject) => {
            const started = Date.now();
            const look = () => {
              if (element === document.activeElement) resolve();
              else if (Date.now() - started > 2_000)
                reject(new Error('the field never took focus'));
              else requestAnimationFrame(look);
            };
            look();
          }),
      );
      await page.keyboard.press('Enter');
      const alert = await waitForText(page, 'Please enter a valid username.');
      await page.keyboard.press('Escape');
      await alert.waitFor({ state: 'hidden', timeout: 1_500 });

      await field.focus();
      await page.keyboard.type(LONGEST_NAME);
      await page.keyboard.press('Enter');
      const address = `${LONGEST_NAME}@${stack.domain}`;
      await waitForText(page, 'Email address has been activated successfully.');
      await settled(page, 'activated-address', { visibleOnly: true });
      await screenshot(page, 'everyday-long-activation');
      await shownWhole(visibleByTestId(page, 'activated-address'), address, 'activation screen');

      await tap(page, visibleByTestId(page, 'use-email-button'));
      await addressShown(page, address);
      await settled(page, 'email-box', { visibleOnly: true });
      await screenshot(page, 'everyday-long-home');
      await shownWhole(visibleByTestId(page, 'home-current-email'), address, 'title bar');
      await shownWhole(visibleByTestId(page, 'email-box-address'), address, 'address box');
      assert.deepEqual((await storedAccounts(page)).at(-1), address);

      await tap(page, visibleByTestId(page, 'tab-accounts'));
      await visibleByTestId(page, 'account-row-1').waitFor();
      await settled(page, 'accounts-list', { visibleOnly: true });
      await screenshot(page, 'everyday-long-accounts');
      await shownWhole(
        visibleByTestId(page, 'account-row-1').getByText(address, { exact: true }),
        address,
        'accounts row',
      );
      await app.close();
      app = null;
    },
  );

  it(
    'a tab body is gone as it leaves, comes back afresh, and the snack bar clears "Check Inbox"; Escape closes the rating dialog',
    {
      timeout: 120_000,
    },
    async () => {
      app = await openApp(stack, { contextOptions: SMALL_PHONE });
      const { page } = app;
      const inboxRequests = watchInboxRequests(page, stack);
      await skipToFirstAddress(page);

      await tap(page, visibleByTestId(page, 'tab-inbox'));
      await waitForText(page, 'Empty inbox');
      assert.equal(inboxRequests.length, 1);

      // Away and straight back: the inbox body empties while the pager still settles, and the
      // body that comes back fetches anew.
      await tap(page, visibleByTestId(page, 'tab-email'));
      await page.waitForFunction(
        () => document.querySelector('[data-testid="tab-body-inbox"]')?.childElementCount === 0,
        null,
        { timeout: 600 },
      );
      await tap(page, visibleByTestId(page, 'tab-inbox'));
      await waitForText(page, 'Empty inbox');
      assert.equal(inboxRequests.length, 2);

      // A failed fetch: its snack bar lies above the button, which stays usable.
      await stack.stopMailService();
      try {
        await settled(page, 'check-inbox', { visibleOnly: true });
        await tap(page, visibleByTestId(page, 'check-inbox'));
        await snackBarShown(page, 'Error occurred. Please check your connection and try again.');
        await screenshot(page, 'everyday-snack-bar');
        const bar = (await page.getByTestId('snack-bar').boundingBox())!;
        const button = (await visibleByTestId(page, 'check-inbox').boundingBox())!;
        assert.ok(
          bar.y + bar.height <= button.y,
          `the snack bar (${bar.y}..${bar.y + bar.height}) covers the button at ${button.y}`,
        );
      } finally {
        await stack.startMailService();
      }

      // Escape closes the rating dialog as well.
      await tap(page, visibleByTestId(page, 'menu-button'));
      await settled(page, 'side-menu');
      await tap(page, await waitForText(page, 'Review Us'));
      const dialog = await waitForText(page, 'Enjoying Parvel?');
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'hidden', timeout: 1_500 });
      await app.close();
      app = null;
    },
  );

  it(
    '"Next" scrolls the introduction frame by frame; the arrow keys turn its pages',
    {
      timeout: 60_000,
    },
    async () => {
      app = await openApp(stack, { contextOptions: SMALL_PHONE });
      const { page } = app;
      await waitForText(page, 'Skip', { timeout: 30_000 });
      await page.getByTestId('splash-logo').waitFor({ state: 'detached' });
      const pager = visibleByTestId(page, 'onboarding-pages');
      await settled(page, 'onboarding-pages', { visibleOnly: true });

      // Every frame's scroll position while "Next" runs.
      await pager.evaluate((element) => {
        const offsets: number[] = [];
        (window as unknown as { __offsets: number[] }).__offsets = offsets;
        const frame = () => {
          offsets.push(element.scrollLeft);
          if (offsets.length < 60) requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      await tap(page, await waitForText(page, 'Next'));
      await page.waitForFunction(
        () => (window as unknown as { __offsets: number[] }).__offsets.length >= 60,
      );
      const offsets = await page.evaluate(
        () => (window as unknown as { __offsets: number[] }).__offsets,
      );
      const between = new Set(offsets.filter((x) => x > 1 && x < WIDTH - 1));
      assert.ok(between.size >= 5, `only ${between.size} steps between the pages: ${offsets}`);
      assert.equal(offsets.at(-1), WIDTH);

      await pager.focus();
      await page.keyboard.press('ArrowRight');
      await waitForText(page, 'Get Started');
      await page.keyboard.press('ArrowLeft');
      await waitForText(page, 'Next', { exact: true });
      await page.keyboard.press('ArrowLeft');
      await page.waitForFunction(
        () => document.querySelector('[data-testid="onboarding-pages"]')?.scrollLeft === 0,
      );
      await screenshot(page, 'everyday-onboarding');
    },
  );
});
