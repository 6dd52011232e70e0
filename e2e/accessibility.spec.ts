/*
 * Drives the app in a browser through sign-in, application, chat list, tabs, a chat and its
 * picture viewer, running an axe check on each screen while it is in front. A second test follows
 * the keyboard focus through the same kind of walk. Both begin with two accounts and with messages
 * sent through the service, so the signed-in browser finds content waiting. The checks look at the
 * page as it stands, so the steps and the waits between them decide which screen is measured.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { expectAccessible } from './accessibility';
import { button, closePagesFirst, screenshotter, twoPeople } from './conversation';
import { expect, field, fillSignIn, test } from './fixtures';

const PICTURE = fs.readFileSync(path.join(__dirname, 'fixtures', 'picture.png'));
const shot = screenshotter('a11y');

closePagesFirst();

// Each pass registers a separate test. The size goes into the title because Playwright rejects two
// tests with the same title in one file.
for (const size of [
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
]) {
  test(`every main screen passes axe without serious findings at ${size.width}×${size.height}`, async ({
    page,
    service,
  }) => {
    await page.setViewportSize(size);
    const { zhou, anna } = await twoPeople(service);
    // The text and the picture are sent before anyone signs in: together they make the 2 unread
    // messages expected below, and the picture is what the viewer opens later.
    await anna.sendText(zhou, '你好');
    await anna.sendImage(zhou, PICTURE, 'image/png');

    await page.goto(service.baseUrl);
    await expect(field(page, '用户名')).toBeVisible();
    await expectAccessible(page, 'sign-in');
    await field(page, '用户名').fill('zhou');
    await field(page, '密码').fill('wrong-password');
    await button(page, '登录并连接').click();
    await expect(page.getByRole('alert')).toBeVisible();
    await expectAccessible(page, 'sign-in refused');

    await button(page, '申请账号').click();
    await expect(field(page, '确认密码')).toBeVisible();
    // Nothing is filled in on the application before it is submitted, which brings up the error
    // state that the next check needs.
    await button(page, '提交申请').click();
    await expect(field(page, '用户名')).toHaveAttribute('aria-invalid', 'true');
    await expectAccessible(page, 'application with errors');
    await shot(page, `apply-${size.width}`);

    await page.goto(service.baseUrl);
    await fillSignIn(page, 'zhou', 'password-zhou');
    // the unread badge is on the tab bar and the row
    await expect(page.getByRole('tab', { name: '聊天，2 条未读' })).toBeVisible();
    await expectAccessible(page, 'chats');
    for (const tab of ['通讯录', '直播间', '朋友圈', '我的']) {
      await page.getByRole('tab', { name: tab }).click();
      await expectAccessible(page, tab);
    }
    await shot(page, `profile-${size.width}`);

    await page.getByRole('tab', { name: '聊天' }).click();
    await page.getByTestId('contacts-0').getByRole('button').filter({ hasText: '安娜' }).click();
    await expect(button(page, '查看大图')).toBeVisible();
    await expectAccessible(page, 'chat');
    await shot(page, `chat-${size.width}`);

    await button(page, '查看大图').click();
    await expect(page.getByRole('dialog', { name: '查看大图' })).toBeVisible();
    await expectAccessible(page, 'picture viewer');
    await button(page, '关闭').click();
  });
}

/** The label of the element with the keyboard focus, else its text; "" for the page itself. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return '';
    // `??` passes on only when the attribute is absent, so an empty aria-label is returned as it
    // is.
    return element.getAttribute('aria-label') ?? element.textContent ?? '';
  });

test('the focus goes where the keyboard user carries on: sign-in, the list, the composer, the viewer', async ({
  page,
  service,
}) => {
  const { zhou, anna } = await twoPeople(service);
  await anna.sendImage(zhou, PICTURE, 'image/png');
  await page.goto(service.baseUrl);
  await field(page, '用户名').fill('zhou');
  await field(page, '密码').fill('wrong-password');
  await field(page, '密码').press('Enter');
  await expect(page.getByRole('alert')).toBeVisible();
  // back in the password, to type it again
  await expect.poll(() => focused(page)).toBe('密码');

  await field(page, '密码').fill('password-zhou');
  await field(page, '密码').press('Enter');
  await expect.poll(() => focused(page)).toContain('安娜');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: '安娜' })).toBeVisible();
  await expect.poll(() => focused(page)).toBe('输入消息');

  // These keys go to whatever has the focus, not to a located field, so the text arrives only if
  // the composer really holds it.
  await page.keyboard.type('第一条');
  await page.keyboard.press('Enter');
  await page.keyboard.type('第二条');
  await button(page, '发送').click();
  await expect(page.getByTestId('message-bubble').filter({ hasText: '第二条' })).toHaveCount(1);
  // the send button went with the text; typing goes on where it was
  expect(await focused(page)).toBe('输入消息');

  // Focusing the button and opening with Enter gives the viewer a definite place to hand the focus
  // back to.
  await button(page, '查看大图').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: '查看大图' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect.poll(() => focused(page)).toBe('查看大图');
});
