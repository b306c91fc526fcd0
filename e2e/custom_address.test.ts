import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import {
  backgroundColorAt,
  openApp,
  screenshot,
  startStack,
  storedAccounts,
  waitForText,
  type AppSession,
  type Stack,
} from './harness';

const TITLE = 'Add New Mail Inbox';
const TAKEN = 'The username already exists. Please choose a different username.';
const EMPTY = 'Please enter a valid username.';

/** From a fresh profile: past the introduction to the home page, which obtains a first address. */
async function toHomePage(app: AppSession, domain: string): Promise<string> {
  await (await waitForText(app.page, 'Skip')).click();
  await waitForText(app.page, 'EDIT EMAIL ADDRESS');
  const pattern = new RegExp(`^[a-z0-9]+@${domain.replace('.', '\\.')}$`);
  await app.page.waitForFunction(
    (source) => {
      const list = JSON.parse(localStorage.getItem('accounts') ?? '[]') as string[];
      return list.length > 0 && new RegExp(source).test(list[list.length - 1]);
    },
    pattern.source,
    { timeout: 20_000 },
  );
  const [first] = await storedAccounts(app.page);
  return first;
}

async function openCreationScreen(page: Page) {
  await (await waitForText(page, 'EDIT EMAIL ADDRESS')).click();
  await waitForText(page, TITLE);
  // The screen slides up from below; it is in place once its app bar is at the top.
  await page.waitForFunction(
    (title) =>
      [...document.querySelectorAll('*')].some(
        (d) =>
          d.childElementCount === 0 &&
          d.textContent === title &&
          d.getBoundingClientRect().top < 40,
      ),
    TITLE,
    { timeout: 5_000 },
  );
}

function usernameField(page: Page) {
  return page.getByTestId('username-field').filter({ visible: true });
}

/** Requests the page sends to the service's creation endpoint. */
function watchCreations(page: Page, stack: Stack): string[] {
  const urls: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(`${stack.apiUrl}/api/v1/email/add/v2`)) urls.push(request.url());
  });
  return urls;
}

describe('custom address creation in the browser', () => {
  let stack: Stack;
  let app: AppSession;
  before(async () => {
    stack = await startStack();
    app = await openApp(stack);
  });
  after(async () => {
    await app?.close();
    await stack?.stop();
  });

  it(
    'creates the chosen name, selects it on a fresh home page and stores it last',
    { timeout: 120_000 },
    async () => {
      const { page } = app;
      const creations = watchCreations(page, stack);
      const first = await toHomePage(app, stack.domain);
      await openCreationScreen(page);

      // The domain follows the field even while it is empty.
      await waitForText(page, `@${stack.domain}`, { exact: true });
      await screenshot(page, 'custom-address-empty-field');

      // Typed characters outside [a-zA-Z0-9] never enter the field.
      await usernameField(page).click();
      await page.keyboard.type('Chosen.Name-1 ö');
      assert.equal(await usernameField(page).inputValue(), 'ChosenName1');
      await screenshot(page, 'custom-address-typed');

      await (await waitForText(page, 'Create an email address')).click();
      const address = `ChosenName1@${stack.domain}`;
      await waitForText(page, 'Email address has been activated successfully.');
      await waitForText(page, address, { exact: true });
      assert.equal(creations.length, 1);
      const sent = new URL(creations[0]);
      assert.equal(sent.searchParams.get('name'), 'ChosenName1');
      assert.equal(sent.searchParams.get('pro'), 'yes');
      await screenshot(page, 'custom-address-activation');
      // The address box is light grey on the dark screen.
      const box = await (await waitForText(page, address, { exact: true })).boundingBox();
      assert.ok(box);
      const [r, g, b] = await backgroundColorAt(
        page,
        box.x + box.width / 2,
        box.y + box.height / 2,
      );
      assert.ok(Math.min(r, g, b) > 180, `the address box is light, got rgb(${r}, ${g}, ${b})`);

      // Nothing is stored before the button.
      assert.deepEqual(await storedAccounts(page), [first]);
      await (await waitForText(page, 'Use this email now')).click();
      await page.waitForFunction(
        () => !document.body.innerText.includes('Use this email now'),
        null,
        {
          timeout: 10_000,
        },
      );
      await waitForText(page, 'EDIT EMAIL ADDRESS');
      await waitForText(page, address);
      assert.deepEqual(await storedAccounts(page), [first, address]);
      assert.equal(await page.getByText(TITLE).filter({ visible: true }).count(), 0);
      await screenshot(page, 'custom-address-new-home');

      // The service now holds the address: asking for it again is refused as taken.
      const again = await stack.api(`/api/v1/email/add/v2?name=ChosenName1&pro=yes`);
      assert.deepEqual(again.body, { mailAddress: 'Username Already exists' });
      assert.deepEqual(app.pageErrors, []);
    },
  );

  it(
    'the same name again shows the taken alert, which closes by itself',
    { timeout: 60_000 },
    async () => {
      const { page } = app;
      await openCreationScreen(page);
      await usernameField(page).fill('ChosenName1');
      await (await waitForText(page, 'Create an email address')).click();
      await waitForText(page, TAKEN);
      await screenshot(page, 'custom-address-taken');
      await page.getByText(TAKEN).waitFor({ state: 'hidden', timeout: 6_000 });
      // Still on the creation screen, with the name kept for editing, and the list unchanged.
      await waitForText(page, TITLE);
      assert.equal(await usernameField(page).inputValue(), 'ChosenName1');
      assert.equal(
        (await storedAccounts(page)).filter((a) => a === `ChosenName1@${stack.domain}`).length,
        1,
      );
    },
  );

  it(
    'an empty field shows the invalid-input alert and sends nothing',
    { timeout: 60_000 },
    async () => {
      const { page } = app;
      const creations = watchCreations(page, stack);
      await usernameField(page).fill('');
      await (await waitForText(page, 'Create an email address')).click();
      await waitForText(page, EMPTY);
      await screenshot(page, 'custom-address-empty');
      await page.getByText(EMPTY).waitFor({ state: 'hidden', timeout: 6_000 });
      await waitForText(page, TITLE);
      assert.deepEqual(creations, []);
    },
  );

  it('a slow answer shows the covering layer until it arrives', { timeout: 60_000 }, async () => {
    const { page } = app;
    await page.route(`${stack.apiUrl}/api/v1/email/add/v2**`, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await usernameField(page).fill('ChosenName1');
    await (await waitForText(page, 'Create an email address')).click();
    const layer = page.getByTestId('loading-layer').filter({ visible: true });
    await layer.waitFor({ state: 'visible', timeout: 5_000 });
    const box = await layer.boundingBox();
    assert.ok(box);
    // White at half opacity over the dark screen.
    const [r, g, b] = await page
      .evaluate(
        () =>
          getComputedStyle(document.querySelector('[data-testid="loading-layer"]')!)
            .backgroundColor,
      )
      .then((color) => (/rgba?\((\d+), (\d+), (\d+)/.exec(color) ?? []).slice(1).map(Number));
    assert.deepEqual([r, g, b], [255, 255, 255]);
    await screenshot(page, 'custom-address-loading');
    await layer.waitFor({ state: 'hidden', timeout: 10_000 });
    await waitForText(page, TAKEN);
    await page.unroute(`${stack.apiUrl}/api/v1/email/add/v2**`);
    await page.getByText(TAKEN).waitFor({ state: 'hidden', timeout: 6_000 });
  });

  it(
    'after "Use this email now", the browser back does not return to the creation screen',
    { timeout: 60_000 },
    async () => {
      const { page } = app;
      await usernameField(page).fill('SecondName');
      await (await waitForText(page, 'Create an email address')).click();
      await waitForText(page, 'Use this email now');
      await (await waitForText(page, 'Use this email now')).click();
      await waitForText(page, `SecondName@${stack.domain}`);
      await page.waitForFunction(
        () => !document.body.innerText.includes('Use this email now'),
        null,
        {
          timeout: 10_000,
        },
      );

      // Without an entry of the app's own, the browser leaves the app (or, with none, stays put).
      await page.goBack({ waitUntil: 'load' });
      const leftTheApp = !page.url().startsWith(stack.appUrl);
      if (!leftTheApp) {
        assert.equal(await page.getByText(TITLE).filter({ visible: true }).count(), 0);
        assert.equal(
          await page.getByText('Use this email now').filter({ visible: true }).count(),
          0,
        );
      }
      await screenshot(page, 'custom-address-after-back');
    },
  );
});
