/*
 * Profiles the CPU work of a first page load on a slowed, phone-sized Chromium page, writes the
 * profile to /tmp and prints the largest contentful paint.
 */
import fs from 'node:fs';
import { chromium } from '@playwright/test';
import { findChromium } from './e2e/chromium';
import { E2eService } from './e2e/service';

(async () => {
  const service = await E2eService.start();
  const browser = await chromium.launch({ executablePath: findChromium() });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Profiler.enable');
  // The interval is in microseconds and has to be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await page.goto(service.baseUrl);
  await page.getByLabel('用户名').waitFor();
  await page.waitForTimeout(300);
  const { profile } = await cdp.send('Profiler.stop');
  fs.writeFileSync('/tmp/qlz-prof.cpuprofile', JSON.stringify(profile));
  // The paint happened before this observer exists, so buffered replays the earlier entries; the
  // last one is the largest candidate so far.
  const lcp = await page.evaluate(() => new Promise((r) => new PerformanceObserver((l) => { const e = l.getEntries().at(-1) as any; r({ t: e.startTime, el: e.element?.outerHTML?.slice(0, 200), size: e.size }); }).observe({ type: 'largest-contentful-paint', buffered: true })));
  console.log(JSON.stringify(lcp));
  await browser.close();
  await service.stop();
})();
