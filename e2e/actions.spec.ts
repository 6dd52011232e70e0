/*
 * Exercises what can be done with a message already in a chat: its menu, replying, recalling,
 * editing and forwarding. The messages are prepared through the service or typed in a page, the
 * action is taken from the right-click menu, and the result is read from the page, from the second
 * page or from the service's history. The locators at the top are shared by the tests and match by
 * text, so each test uses message texts that can be told apart.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { bothInTheChat, closePagesFirst, openChat, screenshotter, sendText, twoPeople } from './conversation';
import { expect, field, test } from './fixtures';

const PICTURE = new Uint8Array(fs.readFileSync(path.join(__dirname, 'fixtures', 'picture.png')));

const shot = screenshotter('actions');

closePagesFirst();

/**
 * A string matches anywhere in the bubble, so "闲聊 2" would also find "闲聊 20"; pass an anchored
 * pattern where that matters. Hidden copies are left out, as a locator that finds two elements
 * fails on a click.
 */
const bubble = (page: Page, text: string | RegExp) =>
  page.getByTestId('message-bubble').filter({ visible: true, hasText: text });
const menuItem = (page: Page, name: string) => page.getByRole('menuitem', { name, exact: true });
const menu = (page: Page) => page.getByTestId('message-menu');

/** Right-clicks the bubble with `text` at a point inside it, and returns that point. */
async function rightClick(page: Page, text: string | RegExp) {
  // The scroll has to come first: the mouse is given plain viewport coordinates and, unlike a
  // locator's click, does not scroll by itself.
  await bubble(page, text).scrollIntoViewIfNeeded();
  const box = (await bubble(page, text).boundingBox())!;
  // A box at x 100, y 200, 90 wide and 40 high gives the point 130, 220. Whole pixels keep the
  // later comparison with the menu's corner simple.
  const at = { x: Math.round(box.x + box.width / 3), y: Math.round(box.y + box.height / 2) };
  await page.mouse.click(at.x, at.y, { button: 'right' });
  await expect(menu(page)).toBeVisible();
  return at;
}

test('right-click opens the message menu at the pointer; Shift+F10 on the focused bubble too; Esc closes it', async ({
  page,
  service,
}) => {
  const { zhou, anna } = await twoPeople(service);
  await anna.sendText(zhou, '帮我看看这个');
  await openChat(page, service, 'zhou', '安娜');
  const at = await rightClick(page, '帮我看看这个');
  const box = (await menu(page).boundingBox())!;
  // The menu's top left corner may be up to 2 pixels off the pointer in either direction on each
  // axis.
  expect(Math.abs(box.x - at.x)).toBeLessThanOrEqual(2);
  expect(Math.abs(box.y - at.y)).toBeLessThanOrEqual(2);
  // the contact's message: neither recall nor edit
  await expect(page.getByRole('menuitem')).toHaveText(['回复', '复制', '转发', '删除']);
  await shot(page, 'menu');
  await page.keyboard.press('Escape');
  await expect(menu(page)).toHaveCount(0);

  await bubble(page, '帮我看看这个').focus();
  await page.keyboard.press('Shift+F10');
  await expect(menu(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(menu(page)).toHaveCount(0);
});

test('a reply quotes the message it answers; tapping the quote brings that message back into view', async ({
  page,
  service,
}) => {
  const { zhou, anna } = await twoPeople(service);
  const question = await anna.sendText(zhou, '周五的会改到几点？');
  // Sent one at a time, so that the order in the chat is certain: the question is oldest, with "闲聊
  // 1" and "闲聊 2" right after it, where the jump brings them near.
  for (let i = 1; i <= 150; i++) await anna.sendText(zhou, `闲聊 ${i}`);
  await zhou.sendReply(anna, '改到三点', question.id);
  await openChat(page, service, 'zhou', '安娜');
  const reply = bubble(page, '改到三点');
  await expect(reply.getByTestId('reply-quote')).toHaveText(/安娜.*周五的会改到几点？/);
  // far older than the first page
  await expect(
    bubble(page, '周五的会改到几点？').filter({ hasNot: page.getByTestId('reply-quote') }),
  ).toHaveCount(0);
  await reply.getByTestId('reply-quote').click();
  // The reply carries the question's text in its quote, so bubbles with a quote are left out to
  // find the question itself.
  const original = bubble(page, '周五的会改到几点？').filter({ hasNot: page.getByTestId('reply-quote') });
  await expect(original).toBeInViewport();
  await shot(page, 'jumped');

  // answering from the menu, on a message in view after the jump
  await rightClick(page, /^闲聊 2$/);
  await menuItem(page, '回复').click();
  await expect(page.getByTestId('composing-bar')).toContainText('回复 安娜');
  await field(page, '输入消息').fill('收到');
  await shot(page, 'replying');
  await field(page, '输入消息').press('Enter');
  // The quote may begin with more than the text, so only the end is anchored; that still rules out
  // "闲聊 20".
  await expect(bubble(page, '收到').getByTestId('reply-quote')).toHaveText(/闲聊 2$/);
  await shot(page, 'replied');
  // Reads the newest message back from the service, which shows that the link to the answered
  // message was stored and not merely drawn.
  await expect.poll(async () => (await anna.history(zhou)).at(-1)?.reply_to).toBeTruthy();
});

test('a recall is seen on both sides, and the sender can write the text again', async ({
  page,
  otherPage,
  service,
}) => {
  await bothInTheChat(page, otherPage, service);
  await sendText(page, '这句发错了');
  await expect(bubble(otherPage, '这句发错了')).toBeVisible();
  await rightClick(page, '这句发错了');
  await expect(page.getByRole('menuitem')).toHaveText(['回复', '复制', '转发', '撤回', '编辑', '删除']);
  await menuItem(page, '撤回').click();
  const notice = (p: Page) => p.getByTestId('recall-notice').filter({ visible: true });
  await expect(notice(page)).toHaveText(/^你撤回了一条消息/);
  await expect(notice(otherPage)).toHaveText('对方撤回了一条消息');
  await expect(bubble(otherPage, '这句发错了')).toHaveCount(0);
  await shot(page, 'recalled');
  await notice(page).getByRole('button', { name: '重新编辑' }).click();
  await expect(field(page, '输入消息')).toHaveValue('这句发错了');
});

test('an edit is seen on both sides, marked as edited', async ({ page, otherPage, service }) => {
  await bothInTheChat(page, otherPage, service);
  await sendText(page, '明天九点见');
  await expect(bubble(otherPage, '明天九点见')).toBeVisible();
  await rightClick(page, '明天九点见');
  await menuItem(page, '编辑').click();
  await expect(page.getByTestId('composing-bar')).toContainText('编辑消息');
  await expect(field(page, '输入消息')).toHaveValue('明天九点见');
  await sendText(page, '明天十点见');
  // The old text must be gone on both pages, so an edit that arrived as an additional message
  // would not pass.
  for (const p of [page, otherPage]) {
    await expect(bubble(p, '明天十点见')).toContainText('已编辑');
    await expect(bubble(p, '明天九点见')).toHaveCount(0);
  }
  await shot(otherPage, 'edited');
});

test('a photo is forwarded to a second contact without uploading it again', async ({ page, service }) => {
  const { zhou, anna } = await twoPeople(service);
  await service.createUser('laoli', '老李', 'password-laoli');
  // The third account is granted to the sender alone, and its history is read through the service
  // without a browser.
  await service.grant('zhou', 'laoli', '朋友');
  const li = await service.restUser('laoli', 'password-laoli');
  const photo = await anna.sendImage(zhou, PICTURE);
  await openChat(page, service, 'zhou', '安娜');
  const picture = page.getByTestId('picture').filter({ visible: true });
  await expect(picture).toBeVisible();
  let uploads = 0;
  // Counting starts after the original picture was sent, and covers requests of this page alone,
  // so anything counted comes from forwarding.
  page.on('request', (request) => {
    if (request.url().includes('/v1/media/image') && request.method() === 'POST') uploads += 1;
  });
  const box = (await picture.boundingBox())!;
  await page.mouse.click(box.x + 20, box.y + 20, { button: 'right' });
  await menuItem(page, '转发').click();
  const sheet = page.getByTestId('forward-sheet');
  await field(page, '搜索联系人').fill('老');
  await expect(sheet.getByRole('checkbox')).toHaveCount(1);
  await sheet.getByRole('checkbox', { name: '老李' }).click();
  await shot(page, 'forward');
  await sheet.getByRole('button', { name: '发送（1）' }).click();
  await expect(page.getByText('已转发给 1 位联系人')).toBeVisible();
  // The same media id as the original shows that the stored picture is reused, and the single
  // entry that it was sent once. Waiting for it also puts the upload count below after the forward
  // has finished.
  await expect
    .poll(async () => (await li.history(zhou)).map((m) => [m.kind, m.media_id]))
    .toEqual([['image', photo.media_id]]);
  expect(uploads).toBe(0);
});
