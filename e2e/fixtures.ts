import { test as base, expect, type Locator, type Page } from '@playwright/test';

import { CONTEXT_OPTIONS } from './options';
import { E2eService } from './service';

export { expect };
export { E2eService, RestUser } from './service';

interface Fixtures {
  /** A fresh service for this test, serving the web build at `service.baseUrl`. */
  service: E2eService;
  /** A second browser, for the other person of a journey. Closed after the test. */
  otherPage: Page;
}

/**
 *   test('…', async ({ page, otherPage, service }) => {
 *     await service.createUser('li', '小李', 'password-li');
 *     await signIn(page, service, 'li', 'password-li');
 *   });
 */
const expectedBlocks = new WeakMap<Page, RegExp[]>();

/** Declares that the page's policy will block what `pattern` matches, as the journey intends. */
export function expectPolicyBlock(page: Page, pattern: RegExp): void {
  expectedBlocks.set(page, [...(expectedBlocks.get(page) ?? []), pattern]);
}

/** Collects what the page's Content Security Policy blocked: the journeys run with the real headers. */
function blockedByPolicy(page: Page): () => string[] {
  const blocked: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) blocked.push(message.text());
  });
  return () => blocked.filter((text) => !(expectedBlocks.get(page) ?? []).some((p) => p.test(text)));
}

export const test = base.extend<Fixtures>({
  page: async ({ page }, provide) => {
    const blocked = blockedByPolicy(page);
    await provide(page);
    expect(blocked()).toEqual([]);
  },
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern
  service: async ({}, provide) => {
    const service = await E2eService.start();
    await provide(service);
    await service.stop();
  },
  otherPage: async ({ browser }, provide) => {
    const context = await browser.newContext(CONTEXT_OPTIONS);
    const page = await context.newPage();
    const blocked = blockedByPolicy(page);
    await provide(page);
    await context.close();
    expect(blocked()).toEqual([]);
  },
});

/**
 * The text field labelled exactly `label` on the screen in front. Screens further down the stack stay
 * in the page, hidden, with fields of the same names.
 */
export function field(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

/** Fills the sign-in form and submits it; `baseUrl` replaces the pre-filled address when given. */
export async function fillSignIn(page: Page, username: string, password: string, baseUrl?: string) {
  if (baseUrl !== undefined) await field(page, '服务器地址').fill(baseUrl);
  await field(page, '用户名').fill(username);
  await field(page, '密码').fill(password);
  await page.getByRole('button', { name: '登录并连接' }).click();
}

/** Opens the app and signs in through the login screen; resolves once the home screen has replaced it. */
export async function signIn(page: Page, service: E2eService, username: string, password: string) {
  await page.goto(service.baseUrl);
  await fillSignIn(page, username, password);
  await expect(page.getByRole('tab', { name: '聊天' })).toBeVisible();
}
