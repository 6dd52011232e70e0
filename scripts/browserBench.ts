// What the browser benchmarks share: the browser, the signed-out page, and how figures print.
import { chromium, type Browser, type Page } from '@playwright/test';

import { findChromium } from '../e2e/chromium';
import { CONTEXT_OPTIONS } from '../e2e/options';

export const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];

export const ms = (n: number) => `${n.toFixed(1)} ms`;

export function launchBenchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: process.env.BENCH_HEADED !== '1',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** The sign-in screen of the app at `baseUrl`, with the user name and password typed in. */
export async function signInPage(
  browser: Browser,
  baseUrl: string,
  username: string,
  password: string,
  initScripts: string[] = [],
): Promise<Page> {
  const page = await browser.newPage(CONTEXT_OPTIONS);
  // tsx keeps function names with a helper the page does not have
  await page.addInitScript('window.__name = (f) => f');
  for (const script of initScripts) await page.addInitScript(script);
  await page.goto(baseUrl);
  await page.getByLabel('用户名').fill(username);
  await page.getByLabel('密码').fill(password);
  return page;
}

/** Prints the frame times of a scripted scroll against the 50 ms target. */
export function printFrameTimes(deltas: number[]): void {
  const sorted = [...deltas].sort((a, b) => a - b);
  console.log(
    `frame time: median ${ms(percentile(sorted, 0.5))}, p95 ${ms(percentile(sorted, 0.95))}, ` +
      `p99 ${ms(percentile(sorted, 0.99))}, max ${ms(sorted[sorted.length - 1])}`,
  );
  console.log(`frames over 50 ms: ${deltas.filter((d) => d > 50).length}  (target 0)`);
}

export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
