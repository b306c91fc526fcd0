/**
 * The home page in the browser: the first address, copy, change, the accounts tab, removal, the
 * tabs' swipes and taps, and the side menu's edge swipe.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import {
  addressShown,
  backgroundColorAt,
  openApp,
  screenshot,
  settled,
  startStack,
  storedAccounts,
  visibleByTestId,
  waitForText,
  type AppSession,
  type Stack,
} from './harness';

const APP_BAR = [30, 30, 30];
const MARKED_ROW = [58, 58, 58];
const EMAIL_BOX = [224, 224, 224];

/** The address under the title of the home page on screen (an empty line has no size). */
async function currentEmail(page: Page): Promise<string> {
  const home = page.getByTestId('home-page').filter({ visible: true }).first();
  return ((await home.getByTestId('home-current-email').textContent()) ?? '').trim();
}

async function selectedTab(page: Page): Promise<string | null> {
  return page
    .locator('[role="tab"][aria-selected="true"]')
    .filter({ visible: true })
    .first()
    .getAttribute('data-testid');
}

/** Waits until the first selected tab in the page is the one with `testId`. */
async function tabSelected(page: Page, testId: string): Promise<void> {
  await page.waitForFunction(
    (expected) =>
      document.querySelector('[role="tab"][aria-selected="true"]')?.getAttribute('data-testid') ===
      expected,
    testId,
  );
}

/** A tap on the shade beside the open menu. */
async function closeMenu(page: Page): Promise<void> {
  await page.mouse.click(400, 450);
  await settled(page, 'side-menu');
}

async function menuIsOpen(page: Page): Promise<boolean> {
  const box = await page.getByTestId('side-menu').first().boundingBox();
  return box !== null && box.x >= -1 && box.width > 100;
}

/** A stepped mouse drag; `hold` leaves the button down at the end. */
async function drag(
  page: Page,
  from: [number, number],
  to: [number, number],
  options: { hold?: boolean } = {},
) {
  await page.mouse.move(from[0], from[1]);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) {
    await page.mouse.move(
      from[0] + ((to[0] - from[0]) * i) / 10,
      from[1] + ((to[1] - from[1]) * i) / 10,
    );
    await page.waitForTimeout(16);
  }
  if (!options.hold) await page.mouse.up();
}

/** From a fresh profile: past the introduction to the home page on the address tab. */
async function toHomePage(page: Page): Promise<void> {
  await (await waitForText(page, 'Skip', { timeout: 30_000 })).click();
  await visibleByTestId(page, 'home-page').waitFor({ state: 'visible', timeout: 20_000 });
  await waitForText(page, 'EDIT EMAIL ADDRESS');
}

function sameColour(actual: number[], expected: number[], what: string) {
  assert.deepEqual(actual, expected, `${what}: rgb(${actual.join(', ')})`);
}

describe('the home page in the browser', () => {
  let stack: Stack;
  let app: AppSession;
  let first = '';
  let second = '';
  before(async () => {
    stack = await startStack();
    app = await openApp(stack);
  });
  after(async () => {
    await app?.close();
    await stack?.stop();
  });

  it(
    'a first run obtains an address and shows it under the title',
    { timeout: 120_000 },
    async () => {
      const { page } = app;
      await toHomePage(page);
      await page.waitForFunction(() => (localStorage.getItem('accounts') ?? '[]') !== '[]', null, {
        timeout: 20_000,
      });
      [first] = await storedAccounts(page);
      assert.match(first, new RegExp(`^[a-z0-9]+@${stack.domain.replace('.', '\\.')}$`));
      await addressShown(page, first);
      assert.equal(await visibleByTestId(page, 'email-box-address').innerText(), first);
      await waitForText(page, 'Inbox is ready');
      assert.equal(await selectedTab(page), 'tab-email');
      await page.waitForTimeout(300);
      await screenshot(page, 'home-first-address');

      sameColour(await backgroundColorAt(page, 206, 20), APP_BAR, 'app bar');
      const box = (await visibleByTestId(page, 'email-box').boundingBox())!;
      sameColour(await backgroundColorAt(page, box.x + 10, box.y + 10), EMAIL_BOX, 'address box');
      // The tab bar cross-fades two label layers; the one shown for the selected tab is white.
      const labels = await page
        .locator('[data-testid="tab-email"]')
        .getByText('Email', { exact: true })
        .evaluateAll((elements) =>
          elements.map((e) => {
            let opacity = 1;
            for (let n: Element | null = e; n; n = n.parentElement)
              opacity *= Number(getComputedStyle(n).opacity);
            return { colour: getComputedStyle(e).color, opacity };
          }),
        );
      assert.deepEqual(
        labels.filter((label) => label.opacity > 0.5).map((label) => label.colour),
        ['rgb(255, 255, 255)'],
      );
      const titleStyle = await visibleByTestId(page, 'home-current-email').evaluate((e) => {
        const style = getComputedStyle(e);
        return { color: style.color, size: style.fontSize };
      });
      assert.deepEqual(titleStyle, { color: 'rgb(255, 255, 255)', size: '12px' });
      assert.deepEqual(app.pageErrors, []);
    },
  );

  it('copy puts the address on the clipboard', { timeout: 60_000 }, async () => {
    const { page } = app;
    await (await waitForText(page, 'COPY TO CLIPBOARD')).click();
    await waitForText(page, 'Email copied to clipboard');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), first);
    await screenshot(page, 'home-copied');
  });

  it(
    'a control scrolled into view by a click leaves the pager where it is',
    { timeout: 60_000 },
    async () => {
      const { page } = app;
      // A locator click scrolls its target into view first, through every box above it.
      const pagerShifted = () =>
        page.evaluate(() =>
          [...document.querySelectorAll('*')].some(
            (element) => element.scrollLeft !== 0 && getComputedStyle(element).overflowX !== 'auto',
          ),
        );
      await visibleByTestId(page, 'tab-inbox').click();
      await (await waitForText(page, 'Check Inbox')).click();
      assert.equal(await pagerShifted(), false);
      await visibleByTestId(page, 'tab-email').click();
      await (await waitForText(page, 'EDIT EMAIL ADDRESS')).waitFor();
      assert.equal(await pagerShifted(), false);
      const tab = await visibleByTestId(page, 'tab-accounts').boundingBox();
      assert.equal(Math.round(tab?.x ?? -1), 0);
    },
  );

  it(
    'change adds a second address: both stored, the new one selected',
    { timeout: 60_000 },
    async () => {
      const { page } = app;
      // Hold the service's answer back, to see the covering layer.
      let release!: () => void;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const generation = `${stack.apiUrl}/api/v1/email/add/dynamic`;
      await page.route(generation, async (route) => {
        await held;
        await route.continue();
      });
      await (await waitForText(page, 'CHANGE EMAIL ADDRESS')).click();
      await visibleByTestId(page, 'email-loading-layer').waitFor({ state: 'visible' });
      await screenshot(page, 'home-changing');
      const layer = (await visibleByTestId(page, 'email-loading-layer').boundingBox())!;
      const [r, g, b] = await page.evaluate(
        ({ x, y }) => {
          const el = document.elementFromPoint(x, y)!;
          return /rgba?\((\d+), (\d+), (\d+)/
            .exec(getComputedStyle(el).backgroundColor)!
            .slice(1)
            .map(Number);
        },
        { x: layer.x + 5, y: layer.y + 5 },
      );
      assert.deepEqual([r, g, b], [0, 0, 0]);
      release();

      await waitForText(page, 'New email address generated successfully');
      await page.unroute(generation);
      const stored = await storedAccounts(page);
      assert.equal(stored.length, 2);
      assert.equal(stored[0], first);
      second = stored[1];
      assert.notEqual(second, first);
      assert.equal(await currentEmail(page), second);
      assert.equal(await visibleByTestId(page, 'email-box-address').innerText(), second);
      assert.equal(await page.getByTestId('email-loading-layer').count(), 0);
      await screenshot(page, 'home-changed');
    },
  );

  it(
    'the accounts tab marks the selected address and a tap switches to it',
    { timeout: 60_000 },
    async () => {
      const { page } = app;
      await visibleByTestId(page, 'tab-accounts').click();
      await visibleByTestId(page, 'accounts-list').waitFor({ state: 'visible' });
      await page.waitForTimeout(500);
      await screenshot(page, 'home-accounts');
      assert.equal(await selectedTab(page), 'tab-accounts');
      // Only the body in view exists: the address tab's goes once the pager has settled.
      await page.getByTestId('email-screen').waitFor({ state: 'detached', timeout: 5_000 });

      const rows = [visibleByTestId(page, 'account-row-0'), visibleByTestId(page, 'account-row-1')];
      assert.equal(await page.getByLabel(`Account ${first}`).count(), 1);
      const rowColour = async (i: number) => {
        const box = (await rows[i].boundingBox())!;
        return backgroundColorAt(page, box.x + box.width - 8, box.y + box.height / 2);
      };
      sameColour(await rowColour(1), MARKED_ROW, 'the selected row');
      assert.notDeepEqual(await rowColour(0), MARKED_ROW);

      await page.getByLabel(`Account ${first}`).click();
      await addressShown(page, first);
      await visibleByTestId(page, 'email-screen').waitFor({ state: 'visible' });
      await tabSelected(page, 'tab-email');
      assert.equal(await visibleByTestId(page, 'email-box-address').innerText(), first);
      await page.waitForTimeout(500);
      await screenshot(page, 'home-account-selected');
    },
  );

  it(
    'a swipe brings the next body into view while it moves, and a swipe back leaves it',
    { timeout: 60_000 },
    async () => {
      const { page } = app;
      const body = (await visibleByTestId(page, 'email-screen').boundingBox())!;
      const y = body.y + body.height - 80;
      // Half way towards the inbox, and held there: its body is already on screen.
      await drag(page, [body.x + 320, y], [body.x + 160, y], { hold: true });
      await page.waitForFunction(
        () =>
          (document.querySelector('[data-testid="tab-body-inbox"]')?.childElementCount ?? 0) > 0,
      );
      await screenshot(page, 'home-mid-swipe');
      for (let i = 1; i <= 10; i++) {
        await page.mouse.move(body.x + 160 + 16 * i, y);
        await page.waitForTimeout(16);
      }
      await page.mouse.up();
      await page.waitForFunction(
        () =>
          (document.querySelector('[data-testid="tab-body-inbox"]')?.childElementCount ?? 1) === 0,
      );
      assert.equal(await selectedTab(page), 'tab-email');
      assert.equal(await currentEmail(page), first);
    },
  );

  it(
    'the side menu opens by a swipe from the left edge, also just after a tab swipe',
    { timeout: 60_000 },
    async () => {
      const { page } = app;
      const body = (await visibleByTestId(page, 'email-screen').boundingBox())!;
      const y = body.y + body.height - 80;
      // A swipe to the accounts tab, and the menu opened at once, while the pager still settles.
      await drag(page, [body.x + 80, y], [body.x + 380, y]);
      await visibleByTestId(page, 'menu-button').click();
      await page.waitForTimeout(1500);
      assert.ok(await menuIsOpen(page), 'the menu stays open after the swipe has settled');
      assert.equal(await selectedTab(page), 'tab-accounts');
      await screenshot(page, 'home-menu-after-swipe');
      await closeMenu(page);
      assert.ok(!(await menuIsOpen(page)));

      // From the edge, over an account row: the menu opens, the row is not selected, the tabs stay.
      const row = (await visibleByTestId(page, 'account-row-1').boundingBox())!;
      await drag(page, [2, row.y + row.height / 2], [200, row.y + row.height / 2]);
      await settled(page, 'side-menu');
      assert.ok(await menuIsOpen(page), 'the edge swipe opened the menu');
      assert.equal(await currentEmail(page), first);
      assert.equal(await selectedTab(page), 'tab-accounts');
      await screenshot(page, 'home-menu');
      sameColour(await backgroundColorAt(page, 20, 20), [250, 246, 246], 'menu header');
      const header = await page
        .getByTestId('side-menu')
        .getByText('Parvel', { exact: true })
        .evaluate((e) => {
          const style = getComputedStyle(e);
          return { color: style.color, size: style.fontSize };
        });
      assert.deepEqual(header, { color: 'rgb(0, 0, 0)', size: '24px' });
      await closeMenu(page);
      await visibleByTestId(page, 'tab-email').click();
      await visibleByTestId(page, 'email-screen').waitFor({ state: 'visible' });
    },
  );

  it(
    'removal leaves the other address selected on a fresh home page',
    { timeout: 60_000 },
    async () => {
      const { page } = app;
      assert.equal(await currentEmail(page), first);
      await (await waitForText(page, 'REMOVE THIS EMAIL')).click();
      await waitForText(page, 'Email removed successfully');
      await page.waitForFunction((address) => {
        const list = JSON.parse(localStorage.getItem('accounts') ?? '[]') as string[];
        return list.length === 1 && list[0] === address;
      }, second);
      await page.waitForFunction(
        (address) => {
          const shown = [...document.querySelectorAll('[data-testid="home-current-email"]')];
          return shown.length === 1 && shown[0].textContent === address;
        },
        second,
        { timeout: 10_000 },
      );
      assert.equal(await selectedTab(page), 'tab-email');
      await page.waitForTimeout(500);
      await screenshot(page, 'home-after-removal');

      // The last address cannot go.
      await (await waitForText(page, 'REMOVE THIS EMAIL')).click();
      await waitForText(page, 'One email should be available.');
      assert.deepEqual(await storedAccounts(page), [second]);
      assert.deepEqual(app.pageErrors, []);
    },
  );
});

describe('the home page without a first address', () => {
  let stack: Stack;
  let app: AppSession;
  before(async () => {
    stack = await startStack();
    // The service is down: no key, no address.
    await stack.stopMailService();
    app = await openApp(stack);
  });
  after(async () => {
    await app?.close();
    await stack?.stop();
  });

  it('refuses the Inbox tab, while a swipe shows why', { timeout: 120_000 }, async () => {
    const { page } = app;
    await toHomePage(page);
    await waitForText(page, 'No emails available. Please add an account');
    assert.equal(await currentEmail(page), '');
    assert.deepEqual(await storedAccounts(page), []);

    await visibleByTestId(page, 'tab-inbox').click();
    await waitForText(page, 'Please add an account to access the Inbox.');
    assert.equal(await selectedTab(page), 'tab-email');
    await page.waitForTimeout(300);
    await screenshot(page, 'home-inbox-refused');

    const body = (await visibleByTestId(page, 'email-screen').boundingBox())!;
    const y = body.y + body.height - 80;
    await drag(page, [body.x + 380, y], [body.x + 40, y]);
    await waitForText(page, 'No accounts available. Please add an account to view the Inbox.');
    await tabSelected(page, 'tab-inbox');
    await page.waitForTimeout(300);
    await screenshot(page, 'home-inbox-empty');
  });
});
