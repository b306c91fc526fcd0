import { chromium } from 'playwright-core';
import { findChromium } from './e2e/harness';
import { startStaticServer } from './e2e/static_server';
(async () => {
  const web = await startStaticServer(process.argv[2], 0);
  const b = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  for (const rate of [1, 4]) for (let i = 0; i < 3; i++) {
    const ctx = await b.newContext({ viewport: { width: 412, height: 915 } });
    const p = await ctx.newPage();
    await p.goto(web.url + '/bench-start.txt');
    if (rate > 1) { const c = await ctx.newCDPSession(p); await c.send('Emulation.setCPUThrottlingRate', { rate }); }
    await p.addInitScript(`window.__t = {}; new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__t[e.name] = e.startTime; }).observe({ type: 'paint', buffered: true });
      new MutationObserver(() => { const r = document.getElementById('root'); if (r && r.children.length && !window.__t.root) window.__t.root = performance.now(); }).observe(document, { subtree: true, childList: true });`);
    await p.goto(web.url + '/');
    await p.waitForFunction('window.__t && window.__t.root', null, { timeout: 20000 });
    await p.waitForTimeout(300);
    const t = await p.evaluate(`({ ...window.__t, script: performance.getEntriesByType('resource').filter(e => e.name.endsWith('.js')).map(e => Math.round(e.responseEnd))[0], dcl: performance.getEntriesByType('navigation')[0].domContentLoadedEventStart })`);
    console.log(rate, JSON.stringify(t));
    if (i === 0 && rate === 1) await p.screenshot({ path: '/tmp/w13-fp.png' });
    await ctx.close();
  }
  await b.close(); await web.close();
})();
