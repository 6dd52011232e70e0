// A second browser engine for the journeys: Debian's Firefox ESR, driven over WebDriver BiDi (Playwright
// drives only its own Firefox build, which this machine cannot download).
import fs from 'node:fs';

import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core';

const FIREFOX = ['/usr/bin/firefox-esr', '/usr/bin/firefox'];

/** FIREFOX_PATH when set, else Debian's firefox-esr or firefox; undefined when there is none. */
export function findFirefox(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return [env.FIREFOX_PATH, ...FIREFOX].find((file) => file && fs.existsSync(file));
}

/** A phone-sized Firefox with a fake microphone and camera that need no prompt. */
export async function launchFirefox(executablePath: string): Promise<Browser> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    extraPrefsFirefox: {
      'media.navigator.streams.fake': true,
      'media.navigator.permission.disabled': true,
      'intl.accept_languages': 'zh-CN',
    },
  });
  return browser;
}

/** A phone-sized page of that Firefox, signed in as `username` (password `password-<username>`), in the chat with `name`. */
export async function chatInFirefox(browser: Browser, baseUrl: string, username: string, name: string) {
  const page = await browser.newPage();
  await page.setViewport({ width: 412, height: 892 });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(baseUrl);
  await typeInto(page, '用户名', username);
  await typeInto(page, '密码', `password-${username}`);
  await (await visible(page, '登录并连接')).click();
  await (await visible(page, name)).click();
  await visible(page, '输入消息');
  return { page, errors };
}

/**
 * Waits for the visible element whose accessible label or own text is exactly `name`, and returns it;
 * screens lower in the stack stay in the page, hidden, with the same names.
 */
export async function visible(page: Page, name: string, { timeout = 15_000 } = {}) {
  const handle = await page.waitForFunction(
    (wanted: string) => {
      const shown = (element: Element) => {
        const box = element.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
      };
      const labelled = Array.from(document.querySelectorAll(`[aria-label="${CSS.escape(wanted)}"]`));
      const texts = Array.from(document.querySelectorAll('body *')).filter(
        (element) => element.childElementCount === 0 && element.textContent?.trim() === wanted,
      );
      return [...labelled, ...texts].find(shown) ?? null;
    },
    { timeout, polling: 100 },
    name,
  );
  return handle.asElement() as ElementHandle<Element>;
}

/** Types into the labelled field, replacing what it held. */
export async function typeInto(page: Page, label: string, text: string) {
  const input = await visible(page, label);
  await input.click({ count: 3 });
  await input.type(text);
}
