/*
 * Runs two browser journeys against the real service: finding messages by search, and the typing
 * notice between two open chats. The first fills the history through REST before signing in, then
 * moves from the home search to the chat's own. The second reads one page's subtitle while the
 * other page types.
 */
import type { Page } from '@playwright/test';

import { bothInTheChat, button, closePagesFirst, screenshotter, twoPeople } from './conversation';
import { expect, field, signIn, test } from './fixtures';

const shot = screenshotter('search');

closePagesFirst();

/**
 * Hidden matches are dropped, so a bubble in a screen that stays mounted out of sight cannot
 * satisfy an expectation.
 */
const bubble = (page: Page, text: string) =>
  page.getByTestId('message-bubble').filter({ visible: true, hasText: text });
const hit = (page: Page, text: string) =>
  page.getByTestId('search-hits').filter({ visible: true }).getByRole('button').filter({ hasText: text });

test('a Chinese word found from the home search opens the chat at that message, far back; the chat finds it too', async ({
  page,
  service,
}) => {
  const { zhou, anna } = await twoPeople(service);
  await anna.sendText(zhou, '周末一起去爬山吧？');
  // more than the first page of history, so the hit is not loaded when the chat opens
  for (let i = 1; i <= 120; i += 1) await (i % 2 ? zhou : anna).sendText(i % 2 ? anna : zhou, `第${i}条消息`);

  await signIn(page, service, 'zhou', 'password-zhou');
  await button(page, '搜索聊天').click();
  await page.getByPlaceholder('搜索联系人和聊天记录').fill('爬山');
  await expect(page.getByText('聊天记录', { exact: true })).toBeVisible();
  await expect(hit(page, '周末一起去爬山吧？')).toHaveCount(1);
  await shot(page, 'home');
  await hit(page, '周末一起去爬山吧？').click();

  await expect(page.getByRole('heading', { name: '安娜' })).toBeVisible();
  await expect(bubble(page, '周末一起去爬山吧？')).toBeInViewport();
  // The newest message being out of view shows that the chat opened at the hit rather than at its
  // end.
  await expect(bubble(page, '第120条消息')).not.toBeInViewport();
  await shot(page, 'opened');

  // the chat's own search, from the newest messages
  await button(page, '搜索聊天记录').click();
  // Of the numbers 1 to 120 only the last contains 120, so exactly one hit is due.
  await page.getByPlaceholder('搜索聊天记录').fill('第120条');
  await expect(hit(page, '第120条消息')).toHaveCount(1);
  await shot(page, 'chat');
  await hit(page, '第120条消息').click();
  await expect(bubble(page, '第120条消息')).toBeInViewport();
  await expect(page.getByPlaceholder('搜索聊天记录')).toHaveCount(0);
});

test('the other side sees "对方正在输入…" while one types, until the message comes', async ({
  page,
  otherPage,
  service,
}) => {
  await bothInTheChat(page, otherPage, service);
  const subtitle = page.getByTestId('chat-subtitle').filter({ visible: true });
  await expect(subtitle).toHaveText('同事');
  // Typing key by key leaves the text unsent, so the notice has to come from the typing itself;
  // Enter sends it later.
  await field(otherPage, '输入消息').pressSequentially('在吗');
  await expect(subtitle).toHaveText('对方正在输入…');
  await shot(page, 'typing');
  await field(otherPage, '输入消息').press('Enter');
  await expect(bubble(page, '在吗')).toBeVisible();
  await expect(subtitle).toHaveText('同事');
  // the one typing sees nothing of their own
  await expect(otherPage.getByTestId('chat-subtitle').filter({ visible: true })).toHaveText('同事');
});
