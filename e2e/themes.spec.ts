import type { Page } from '@playwright/test';

import { expectAccessible } from './accessibility';
import { button, closePagesFirst, screenshotter, twoPeople } from './conversation';
import { expect, field, fillSignIn, test } from './fixtures';

const shot = screenshotter('theme');

closePagesFirst();

/** The background the app frame draws behind every screen. */
const frameBackground = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.querySelector('#root > div')!).backgroundColor);

const DARK = 'rgb(25, 25, 25)';
const LIGHT = 'rgb(237, 239, 234)';

for (const size of [
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
]) {
  test(`the theme follows the system until the profile chooses one, at ${size.width}×${size.height}`, async ({
    page,
    service,
  }) => {
    await page.setViewportSize(size);
    const { zhou, anna } = await twoPeople(service);
    await anna.sendText(zhou, '你好');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto(service.baseUrl);
    await expect(field(page, '用户名')).toBeVisible();
    expect(await frameBackground(page)).toBe(DARK);
    await shot(page, `signin-dark-${size.width}`);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => frameBackground(page)).toBe(LIGHT);
    await expectAccessible(page, 'sign-in, light');
    await shot(page, `signin-light-${size.width}`);

    await fillSignIn(page, 'zhou', 'password-zhou');
    await page.getByTestId('contacts-0').getByRole('button').filter({ hasText: '安娜' }).click();
    await expect(page.getByRole('heading', { name: '安娜' })).toBeVisible();
    await expectAccessible(page, 'chat, light');
    await shot(page, `chat-light-${size.width}`);
    if (size.width < 600) await page.goBack();
    await page.getByRole('tab', { name: '我的' }).click();
    const system = page.getByRole('radio', { name: '跟随系统' });
    await expect(system).toBeChecked();
    await expectAccessible(page, 'profile, light');
    await shot(page, `profile-light-${size.width}`);

    // a choice overrides the system and outlives a reload and a sign-out
    await page.getByRole('radio', { name: '深色' }).click();
    await expect(page.getByRole('radio', { name: '深色' })).toBeChecked();
    await expect.poll(() => frameBackground(page)).toBe(DARK);
    await expectAccessible(page, 'profile, dark');
    await shot(page, `profile-dark-${size.width}`);
    await page.getByRole('tab', { name: '聊天' }).click();
    await page.getByTestId('contacts-0').getByRole('button').filter({ hasText: '安娜' }).click();
    await expect(page.getByRole('heading', { name: '安娜' })).toBeVisible();
    await expectAccessible(page, 'chat, dark');
    await shot(page, `chat-dark-${size.width}`);
    await page.reload();
    await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
    expect(await frameBackground(page)).toBe(DARK);
    await shot(page, `home-dark-${size.width}`);
    await page.getByRole('tab', { name: '我的' }).click();
    await button(page, '退出登录').click();
    await expect(field(page, '用户名')).toBeVisible();
    expect(await frameBackground(page)).toBe(DARK);

    await fillSignIn(page, 'zhou', 'password-zhou');
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('radio', { name: '浅色' }).click();
    await expect.poll(() => frameBackground(page)).toBe(LIGHT);
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.getByRole('tab', { name: '聊天' }).click();
    await shot(page, `home-light-${size.width}`);
    expect(await frameBackground(page)).toBe(LIGHT);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('radio', { name: '跟随系统' }).click();
    await expect.poll(() => frameBackground(page)).toBe(DARK);
  });
}
