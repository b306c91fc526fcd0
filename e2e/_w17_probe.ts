import { openApp, startStack, screenshot, waitForText, tap } from './harness';
(async () => {
  const stack = await startStack();
  const app = await openApp(stack, { contextOptions: { viewport: { width: 360, height: 800 } } });
  const { page } = app;
  page.on('console', (m) => console.log('console', m.type(), m.text().slice(0, 200)));
  await tap(page, await waitForText(page, 'Skip', { timeout: 30_000 }));
  await page.waitForTimeout(3000);
  await screenshot(page, 'probe');
  console.log(await page.evaluate(() => [...document.querySelectorAll('[data-testid^="tab-body"]')].map((e) => e.getAttribute('data-testid') + ' ' + e.getAttribute('aria-hidden') + ' ' + (e as HTMLElement).inert + ' ' + e.childElementCount)));
  await app.close();
  await stack.stop();
})();
