/*
 * Runs the chat screen in a browser against the service and checks a conversation over time:
 * paging through old messages, arrivals while scrolled up, unread marks, time labels, receipts and
 * catching up after the channel was cut. The contact often acts directly on the service, so the
 * page has to learn of those messages by loading, push or resync. Where two screens matter, a
 * second page signs in as the contact or as the same user. The scroll checks share one method:
 * measure a bubble, let the list change, then find the same bubble by its text and compare
 * positions.
 */
import type { Locator, Page } from '@playwright/test';

import { button, closePagesFirst, openChat, screenshotter, sendText, twoPeople } from './conversation';
import { expect, signIn, test } from './fixtures';

const shot = screenshotter('history');

closePagesFirst();

/**
 * Visible here means laid out, not scrolled into sight: a loaded bubble above the fold still
 * counts. That is why the tests ask `toBeInViewport` separately from `toHaveCount`.
 */
const bubbles = (page: Page) => page.getByTestId('message-bubble').filter({ visible: true });
/**
 * A string in `hasText` matches any part of the text, so the wording must be unambiguous. '第 1 条'
 * does not match '第 11 条' because of the spaces, but '未读 1' would also match '未读 10'.
 */
const bubble = (page: Page, text: string) => bubbles(page).filter({ hasText: text });
const list = (page: Page) => page.getByTestId('chat-messages').filter({ visible: true });

test('scrolling up brings the whole history, page by page, without moving what is read', async ({
  page,
  service,
}) => {
  const { zhou, anna } = await twoPeople(service);
  for (let i = 1; i <= 300; i++) {
    // Odd numbers come from anna, even ones from zhou, so number 300 is zhou's own. Each send is
    // awaited, which keeps the stored order equal to the numbering.
    const [from, to] = i % 2 ? [anna, zhou] : [zhou, anna];
    await from.sendText(to, `第 ${i} 条`);
  }
  await openChat(page, service, 'zhou', '安娜');
  await expect(bubble(page, '第 300 条')).toBeInViewport();
  // Zero elements means not loaded, rather than merely out of sight. The first load holds 201 to
  // 300, so 200 is the nearest message that must be missing.
  await expect(bubble(page, '第 200 条')).toHaveCount(0);
  await shot(page, 'latest');

  // Each older page is held until the bubble in view has been measured, then let through: the
  // bubble must stay where it was when the page lands above it.
  const held: (() => void)[] = [];
  // Registered after the chat has opened, so the first load is not held. Each request adds its own
  // resolver: `held.length` counts the pages asked for, `released` those let through, and equal
  // numbers mean none is waiting.
  await page.route(/\/v1\/messages\?.*before=/, async (route) => {
    await new Promise<void>((resolve) => held.push(resolve));
    await route.continue();
  });
  const box = (await list(page).boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it has to rest over the list before any
  // scrolling.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const beginning = page.getByText('没有更早的消息');
  const spinner = page.getByLabel('正在加载更早的消息');
  let released = 0;
  for (;;) {
    // scroll up until the app asks for the page before its oldest row, or shows the beginning
    for (let wheel = 0; held.length === released && (await beginning.count()) === 0; wheel++) {
      // Bounds the scrolling: if the app never asks for a page, this fails after 200 turns instead
      // of running into the test's timeout.
      expect(wheel).toBeLessThan(200);
      await page.mouse.wheel(0, -800);
      await page.waitForTimeout(40);
    }
    // The beginning counts as soon as it is in the page, even above the view; bringing it into
    // sight is left to the loop further down.
    if ((await beginning.count()) > 0) break;
    await expect(spinner).toBeVisible();
    if (released === 0) {
      // up to the very top, to see the spinner
      await page.mouse.wheel(0, -300);
      await expect(spinner).toBeInViewport();
      await shot(page, 'loading-older');
    }
    // Measured while the request is still held, so nothing has been added above yet. The text is
    // kept to find the same bubble afterwards.
    const before = await visibleBubbleTop(page);
    // Lets the oldest waiting request go, then counts it: the first time round this calls
    // `held[0]` and leaves `released` at 1, equal to `held.length` again.
    held[released++]();
    // The spinner's going is the sign that the page has landed. Measuring earlier could compare
    // the unchanged list with itself.
    await expect(spinner).toHaveCount(0);
    const after = await visibleBubbleTop(page, before.text);
    // Less than one pixel allows for fractional layout positions but not for a jump by even one
    // row.
    expect(Math.abs(after.top - before.top)).toBeLessThan(1);
  }
  // 100 at first, then four pages of 50 and an empty one at the very beginning
  expect(released).toBe(5);
  for (let wheel = 0; !(await isInView(beginning)); wheel++) {
    expect(wheel).toBeLessThan(50);
    await page.mouse.wheel(0, -800);
    await page.waitForTimeout(40);
  }
  await expect(bubble(page, '第 1 条')).toBeInViewport();
  await shot(page, 'beginning');
});

test('scrolled up, an arrival leaves the list where it is and offers a pill to the end', async ({
  page,
  service,
}) => {
  const { zhou, anna } = await twoPeople(service);
  // Sixty messages are fewer than the 100 of a first load, so paging plays no part and a shift
  // could only come from the arrivals.
  for (let i = 1; i <= 60; i++) await anna.sendText(zhou, `旧的 ${i}`);
  // a chat never read opens at the end
  await openChat(page, service, 'zhou', '安娜');
  await expect(bubble(page, '旧的 60')).toBeInViewport();
  const box = (await list(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Four turns of 400 ask for 1600 pixels in total, enough to push the last bubble out of view,
  // which is checked before anything arrives.
  for (let wheel = 0; wheel < 4; wheel++) {
    await page.mouse.wheel(0, -400);
    await page.waitForTimeout(40);
  }
  await expect(bubble(page, '旧的 60')).not.toBeInViewport();
  const before = await visibleBubbleTop(page);

  await anna.sendText(zhou, '新来的');
  const pill = page.getByTestId('new-messages-pill').filter({ visible: true });
  await expect(pill).toHaveText('1 条新消息 ↓');
  // A second arrival shows that the pill counts up instead of being replaced or doubled.
  await anna.sendText(zhou, '又一条');
  await expect(pill).toHaveText('2 条新消息 ↓');
  const after = await visibleBubbleTop(page, before.text);
  expect(Math.abs(after.top - before.top)).toBeLessThan(1);
  await shot(page, 'new-below-pill');

  await pill.click();
  await expect(bubble(page, '又一条')).toBeInViewport();
  await expect(pill).toHaveCount(0);
});

test('a chat with more unread than fit opens at the first unread, under "以下为新消息"', async ({
  page,
  service,
}) => {
  const { zhou, anna } = await twoPeople(service);
  await anna.sendText(zhou, '读过的');
  await openChat(page, service, 'zhou', '安娜');
  await expect(bubble(page, '读过的')).toBeVisible();
  // Opening the chat read the first message, and leaving it again makes the 300 that follow arrive
  // unread, with a read message before them.
  await button(page, '返回').click();
  for (let i = 1; i <= 300; i++) await anna.sendText(zhou, `未读 ${i}`);

  await page.getByTestId('contacts-0').getByRole('button').filter({ hasText: '安娜' }).click();
  const divider = page.getByTestId('unread-divider').filter({ visible: true });
  await expect(divider).toHaveText('以下为新消息');
  await expect(divider).toBeInViewport();
  // Anchored at both ends, because the plain text '未读 1' would also match 10 to 19 and 100 to 199.
  await expect(bubbles(page).filter({ hasText: /^未读 1$/ })).toBeInViewport();
  await expect(bubble(page, '未读 300')).not.toBeInViewport();
  // the divider sits at the top of the view, the unread below it
  const frame = (await list(page).boundingBox())!;
  // Both values are page coordinates, so their difference is the distance from the list's top
  // edge. In a list 600 pixels high the divider must start less than 200 down.
  expect((await divider.boundingBox())!.y - frame.y).toBeLessThan(frame.height / 3);
  await shot(page, 'unread-divider');

  // scrolling up still brings what was read before
  await page.mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 2);
  for (let wheel = 0; (await bubble(page, '读过的').count()) === 0; wheel++) {
    expect(wheel).toBeLessThan(50);
    await page.mouse.wheel(0, -600);
    await page.waitForTimeout(40);
  }
});

/**
 * Turns a retrying assertion into a yes or no for use as a loop condition. It waits up to 100 ms,
 * and any failure reads as false, including an element that does not exist yet.
 */
async function isInView(locator: Locator): Promise<boolean> {
  return expect(locator)
    .toBeInViewport({ timeout: 100 })
    .then(() => true)
    .catch(() => false);
}

/** The text and page position of the bubble nearest the top of the list's view, or of `text`. */
async function visibleBubbleTop(page: Page, text?: string) {
  // The callback runs in the browser and cannot see variables of the test, so `text` is handed
  // over as an argument.
  return page.evaluate((wanted) => {
    const listNode = Array.from(document.querySelectorAll('[data-testid="chat-messages"]')).find(
      (node) => (node as HTMLElement).offsetParent !== null,
    )!;
    const frame = listNode.getBoundingClientRect();
    const all = Array.from(listNode.querySelectorAll('[data-testid="message-bubble"]')).map((node) => ({
      text: node.textContent ?? '',
      top: node.getBoundingClientRect().top,
    }));
    // Compares the whole text, so callers need unique messages. A bubble no longer in the list
    // gives undefined, and the caller fails on reading `top`.
    if (wanted !== undefined) return all.find((b) => b.text === wanted)!;
    // Bubbles cut off by the upper edge are passed over. With the list's top at 100 and bubbles at
    // 80, 130 and 190, the one at 130 is chosen.
    return all.filter((b) => b.top >= frame.top).sort((a, b) => a.top - b.top)[0];
  }, text);
}

test('the time a message was said shows above it, in the wording of the day', async ({ page, service }) => {
  const { zhou, anna } = await twoPeople(service);
  // The journeys run on Shanghai time, UTC+8 all year.
  const shanghai = new Date(Date.now() + 8 * 3600_000);
  // Takes the day from the shifted clock and turns a Shanghai hour back into UTC: 9:12 becomes
  // 1:12 UTC. `Date.UTC` carries a day below 1 into the month before.
  const daysAgo = (days: number, hour: number, minute: number) =>
    new Date(
      Date.UTC(
        shanghai.getUTCFullYear(),
        shanghai.getUTCMonth(),
        shanghai.getUTCDate() - days,
        hour - 8,
        minute,
      ),
    );
  // written straight into the store: the service stamps what it receives with the time it got it
  await service.backdate(anna, zhou, '去年的消息', new Date(Date.UTC(2025, 10, 15, 0, 0)));
  await service.backdate(zhou, anna, '三天前', daysAgo(3, 9, 12));
  // Two minutes after the message before it, and expected to get no label of its own: five
  // messages, four labels.
  await service.backdate(anna, zhou, '三天前，两分钟后', daysAgo(3, 9, 14));
  await service.backdate(anna, zhou, '昨天下午', daysAgo(1, 14, 5));
  await anna.sendText(zhou, '现在');

  await openChat(page, service, 'zhou', '安娜');
  await expect(bubble(page, '现在')).toBeVisible();
  // `getUTCDay` is 0 for Sunday, hence 日 first. Adding eight hours makes the UTC fields read as
  // Shanghai ones, so a Wednesday gives 3 and picks 三.
  const weekday = '日一二三四五六'[new Date(daysAgo(3, 12, 0).getTime() + 8 * 3600_000).getUTCDay()];
  // The array fixes both number and order. Midnight UTC reads 08:00 in Shanghai, and the last
  // label is a pattern because the time of the run is not known beforehand.
  await expect(page.getByTestId('time-label').filter({ visible: true })).toHaveText([
    '2025年11月15日 08:00',
    `星期${weekday} 09:12`,
    '昨天 14:05',
    /^\d\d:\d\d$/,
  ]);
  await shot(page, 'time-labels');
});

test('a reload keeps the unread badge, and reading on one device clears it on the other', async ({
  page,
  otherPage,
  service,
}) => {
  const { zhou, anna } = await twoPeople(service);
  await signIn(page, service, 'zhou', 'password-zhou');
  await anna.sendText(zhou, '在吗');
  await anna.sendText(zhou, '明天见');
  await expect(page.getByText('青栗舟 (2)')).toBeVisible();
  // A reload discards the page's memory, so the count must be built again from what is stored.
  await page.reload();
  await expect(page.getByText('青栗舟 (2)')).toBeVisible();
  await shot(page, 'badge-after-reload');

  await signIn(otherPage, service, 'zhou', 'password-zhou');
  await expect(otherPage.getByText('青栗舟 (2)')).toBeVisible();
  await page.getByTestId('contacts-0').getByRole('button').filter({ hasText: '安娜' }).click();
  await expect(bubble(page, '明天见')).toBeVisible();
  // Without `exact` this would also match '青栗舟 (2)' and pass with the badge still there.
  await expect(otherPage.getByText('青栗舟', { exact: true })).toBeVisible();
  await otherPage.reload();
  await expect(otherPage.getByRole('tab', { name: '聊天' })).toBeVisible();
  // Waits for the list to be filled first; a title without a count could otherwise just mean that
  // nothing has loaded yet.
  await expect(otherPage.getByTestId('contacts-0')).toContainText('明天见');
  await expect(otherPage.getByText('青栗舟', { exact: true })).toBeVisible();
});

test('the sender sees "未读" until the contact opens the chat, then "已读"', async ({
  page,
  otherPage,
  service,
}) => {
  await twoPeople(service);
  await openChat(page, service, 'zhou', '安娜');
  await sendText(page, '第一条');
  await sendText(page, '第二条');
  const receipts = page.getByTestId('read-receipt').filter({ visible: true });
  await expect(receipts).toHaveText(['未读', '未读']);
  await shot(page, 'unread');

  await openChat(otherPage, service, 'anna', '小舟');
  // One receipt for two messages: once read, the single mark replaces the two separate ones.
  await expect(receipts).toHaveText(['已读']);
  await sendText(page, '第三条');
  // her chat is open and in front: the new one is read as it arrives
  await expect(bubble(otherPage, '第三条')).toBeVisible();
  await expect(bubble(page, '第三条')).toBeVisible();
  await expect(receipts).toHaveText(['已读']);
  // The receipt must lie below the third bubble. Had it stayed under the second, the difference
  // would be negative; polling gives it time to move.
  await expect
    .poll(async () => (await receipts.boundingBox())!.y - (await bubble(page, '第三条').boundingBox())!.y)
    .toBeGreaterThan(0);
  await shot(page, 'read');
});

test('a message sent while the channel was down shows once it is back, once', async ({ page, service }) => {
  const { zhou, anna } = await twoPeople(service);
  await anna.sendText(zhou, '重启之前');
  await openChat(page, service, 'zhou', '安娜');
  await expect(bubble(page, '重启之前')).toBeVisible();

  // The restart cuts the channel; the app waits at least a second before it reconnects, so this
  // message is stored while it has no channel and is never pushed to it.
  const resync = page.waitForRequest(/\/v1\/messages\?.*after=/, { timeout: 20_000 });
  // The wait for the resync request is already set up, so a quick reconnect cannot slip past it.
  await service.goOffline();
  await service.comeBack();
  await anna.sendText(zhou, '重启之后');
  await resync;
  await expect(bubble(page, '重启之后')).toHaveCount(1);
  // A message sent after the resync shows that the list still takes new ones, and the recheck
  // after it that the caught-up message was not added twice.
  await anna.sendText(zhou, '再来一条');
  await expect(bubble(page, '再来一条')).toHaveCount(1);
  await expect(bubble(page, '重启之后')).toHaveCount(1);
});

test('a message sent from a second browser shows in the first, on the own side', async ({
  page,
  otherPage,
  service,
}) => {
  await twoPeople(service);
  await openChat(page, service, 'zhou', '安娜');
  await openChat(otherPage, service, 'zhou', '安娜');
  await sendText(otherPage, '从另一台设备发的');
  const row = page.getByTestId('message-row').filter({ hasText: '从另一台设备发的' });
  await expect(row).toHaveCount(1);
  // The computed alignment tells the sides apart: `flex-end` puts the row on the user's own side
  // although this page did not send it.
  expect(await row.evaluate((node) => getComputedStyle(node).justifyContent)).toBe('flex-end');
  await sendText(page, '这台也发一条');
  await expect(bubble(otherPage, '这台也发一条')).toHaveCount(1);
  // The sending page must also show it once, not a local bubble plus a second one from the
  // service.
  await expect(bubble(page, '这台也发一条')).toHaveCount(1);
});
