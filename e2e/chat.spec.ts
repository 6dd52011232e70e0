/*
 * Runs conversations between two people in a browser and checks both what the page shows and what
 * the service has stored. Each test creates the people through the service, opens a chat, then
 * acts from one side while reading the result on the page or in the other person's history.
 * Network conditions such as repeated frames, an outage or a held download are arranged around the
 * open page, and interceptors go in before the chat opens so that they catch its first traffic.
 * The helpers below match visible elements only, and the two functions at the end run inside the
 * page.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from '@playwright/test';

import {
  button,
  closePagesFirst,
  openChat,
  screenshotter,
  sendText,
  spyOnPlayers,
  twoPeople,
} from './conversation';
import { expect, field, test } from './fixtures';

const PICTURE = new Uint8Array(fs.readFileSync(path.join(__dirname, 'fixtures', 'picture.png')));
const VOICE = new Uint8Array(fs.readFileSync(path.join(__dirname, 'fixtures', 'voice.m4a')));

const shot = screenshotter('chat');

closePagesFirst();

const bubbles = (page: Page) => page.getByTestId('message-bubble').filter({ visible: true });
/**
 * Matches by substring, so the text must be distinctive: '早' would match both '小舟，早上好' and '早，安娜'.
 */
const bubble = (page: Page, text: string): Locator => bubbles(page).filter({ hasText: text });
const pending = (page: Page) => page.getByLabel('发送中', { exact: true }).filter({ visible: true });
const failedMark = (page: Page) => button(page, '发送失败');
const row = (page: Page, text: string) =>
  page.getByTestId('message-row').filter({ visible: true, hasText: text });

test('two people talk live: history, messages both ways, each shown once', async ({
  page,
  otherPage,
  service,
}) => {
  const { zhou, anna } = await twoPeople(service);
  // Both messages are stored before either chat opens, so the first two bubbles have to come from
  // history.
  await anna.sendText(zhou, '小舟，早上好');
  await zhou.sendText(anna, '早，安娜');

  // Every frame the service sends 小舟 is also delivered a second time, as a flaky network would.
  const repeated: string[] = [];
  // Only sockets opened after this call are routed, so it has to precede openChat.
  await page.routeWebSocket(/\/v1\/ws$/, (ws) => {
    const server = ws.connectToServer();
    // Once a handler is set, frames are no longer forwarded by themselves; without this line
    // nothing from the page would reach the service.
    ws.onMessage((frame) => server.send(frame));
    server.onMessage((frame) => {
      ws.send(frame);
      // Only frames containing "message.created" are recorded and sent twice; the others pass
      // once.
      if (String(frame).includes('"message.created"')) {
        repeated.push(String(frame));
        ws.send(frame);
      }
    });
  });

  await openChat(page, service, 'zhou', '安娜');
  await expect(page.getByText('同事', { exact: true }).filter({ visible: true })).toBeVisible();
  // oldest first in the page, as a screen reader reads them, each named by its sender and time
  await expect(bubbles(page)).toHaveText(['小舟，早上好', '早，安娜']);
  await expect(page.getByRole('group', { name: /^安娜 · \d\d:\d\d$/ })).toContainText('小舟，早上好');
  // 安娜 has not opened the chat yet, so the name of 小舟's own message must end in 未读.
  await expect(page.getByRole('group', { name: /^我 · \d\d:\d\d · 未读$/ })).toContainText('早，安娜');

  await openChat(otherPage, service, 'anna', '小舟');
  await sendText(otherPage, '  今天下午开会吗？ ');
  await expect(bubble(otherPage, '今天下午开会吗？')).toHaveCount(1);

  await expect(bubble(page, '今天下午开会吗？')).toHaveCount(1);
  // Shows that a repeat really took place, without which the single bubble above would prove
  // nothing. It is read before 小舟 replies, so later frames cannot change the count.
  expect(repeated).toHaveLength(1);
  await field(page, '输入消息').fill('三点，会议室 B');
  // The name needs exact because role names match by substring, and 发送 would also match a button
  // such as 发送图片.
  await page.getByRole('button', { name: '发送', exact: true }).filter({ visible: true }).click();
  await expect(bubble(otherPage, '三点，会议室 B')).toHaveCount(1);

  // The whole list is compared again at the end, so a duplicate that was drawn late, after the
  // count of one had already passed, still fails here.
  await expect(bubbles(page)).toHaveText(['小舟，早上好', '早，安娜', '今天下午开会吗？', '三点，会议室 B']);
  // The assertion fails if several groups match. 小舟 has sent two messages by now, so it also
  // requires that just one of them is named 已读, the latest.
  await expect(page.getByRole('group', { name: /^我 · \d\d:\d\d · 已读$/ })).toContainText('三点，会议室 B');
  await shot(page, 'history');
  await otherPage.context().close();
});

test('texts sent while the service is down wait with a clock and go out by themselves, in order, once', async ({
  page,
  service,
}) => {
  const { zhou, anna } = await twoPeople(service);
  await openChat(page, service, 'zhou', '安娜');
  await service.goOffline();

  const texts = ['第一条', '第二条', '第三条'];
  for (const text of texts) await sendText(page, text);
  // Waiting for three clocks first gives the zero below its meaning: a count of zero would also
  // pass before any text had been queued.
  await expect(pending(page)).toHaveCount(3);
  await expect(failedMark(page)).toHaveCount(0);
  // nothing English or technical shows for a network failure
  await expect(page.locator('body')).not.toContainText(/Exception|SocketError|Failed to fetch|发送失败/);
  await shot(page, 'pending');

  // Taken before the service starts to return, so the logged time includes its restart as well as
  // the wait between polls.
  const back = Date.now();
  await service.comeBack();
  // each exactly once, in the order typed, with no tap
  await expect
    .poll(async () => (await anna.history(zhou)).map((m) => m.body), { timeout: 30_000 })
    .toEqual(texts);
  console.log(`outbox: last queued text stored ${Date.now() - back} ms after the service came back`);
  // Being stored is not enough: the page must also learn of it and drop the clocks, leaving three
  // bubbles and no copies.
  await expect(pending(page)).toHaveCount(0);
  await expect(bubbles(page)).toHaveText(texts);
});

test('texts the service refuses stay as failed bubbles across a reload, to be resent or deleted', async ({
  page,
  service,
}) => {
  const { zhou, anna } = await twoPeople(service);
  await openChat(page, service, 'zhou', '安娜');
  // revoked unheard while the texts wait: the service refuses them once it is back
  await service.goOffline();
  service.revokeWhileOffline(zhou, anna);
  for (const text of ['还在吗？', '算了']) await sendText(page, text);
  await service.comeBack();
  await expect(failedMark(page)).toHaveCount(2);
  await expect(page.getByText('你们已不再是联系人，无法发送消息')).toBeVisible();
  // The array length is part of the check: exactly two notes, each matching the pattern.
  await expect(page.getByTestId('failed-note').filter({ visible: true })).toHaveText(
    Array(2).fill(/对方不是你的联系人。/),
  );
  await shot(page, 'failed');

  // granted again: the kept refusals wait for the user, they are not sent by themselves
  await service.grant('zhou', 'anna', '同事');
  await expect(field(page, '输入消息')).toBeVisible();
  await page.reload();
  // A reload discards the page's memory, so two marks here mean the refused texts were kept
  // somewhere that outlives it.
  await expect(failedMark(page)).toHaveCount(2);
  await expect(page.locator('body')).not.toContainText(/Exception|SocketError/);
  // Each failed row has its own buttons, so the click is narrowed to the row holding the text. One
  // is resent and the other deleted, to tell the two outcomes apart.
  await row(page, '还在吗？').getByRole('button', { name: '重新发送' }).click();
  await row(page, '算了').getByRole('button', { name: '删除' }).click();
  await expect(failedMark(page)).toHaveCount(0);
  await expect(bubble(page, '算了')).toHaveCount(0);
  // The exact list shows that the resent text was stored once and the deleted one not at all.
  await expect.poll(async () => (await anna.history(zhou)).map((m) => m.body)).toEqual(['还在吗？']);

  // A second reload checks that the deletion lasts and that the resent text does not come back as
  // a failed copy.
  await page.reload();
  await expect(bubbles(page)).toHaveText(['还在吗？']);
});

test('what is typed stays with its chat across switching chats and a reload', async ({ page, service }) => {
  await twoPeople(service);
  await service.createUser('lin', '林', 'password-lin');
  await service.grant('zhou', 'lin', '同事');
  await openChat(page, service, 'zhou', '安娜');
  await field(page, '输入消息').fill('给安娜的草稿');

  await page.goBack();
  await page.getByTestId('contacts-0').getByRole('button').filter({ hasText: '林' }).click();
  // Wait for the new heading before reading the input, or the value could still belong to the chat
  // just left.
  await expect(page.getByRole('heading', { name: '林' })).toBeVisible();
  await expect(field(page, '输入消息')).toHaveValue('');
  await field(page, '输入消息').fill('给林的草稿');

  await page.goBack();
  await page.getByTestId('contacts-0').getByRole('button').filter({ hasText: '安娜' }).click();
  await expect(field(page, '输入消息')).toHaveValue('给安娜的草稿');

  // At this moment one draft is in the open chat and the other in a closed one; both must survive.
  await page.reload();
  await expect(page.getByRole('heading', { name: '安娜' })).toBeVisible();
  await expect(field(page, '输入消息')).toHaveValue('给安娜的草稿');
  await page.goBack();
  await page.getByTestId('contacts-0').getByRole('button').filter({ hasText: '林' }).click();
  await expect(field(page, '输入消息')).toHaveValue('给林的草稿');
});

test('a picture from the contact shows in the list and opens full screen', async ({ page, service }) => {
  const { zhou, anna } = await twoPeople(service);
  await openChat(page, service, 'zhou', '安娜');
  await anna.sendImage(zhou, PICTURE, 'image/png');

  const picture = page.getByRole('button', { name: '查看大图' }).filter({ visible: true });
  await expect(picture).toBeVisible();
  // The width is 0 until the image has loaded, so this poll also makes sure the size measured next
  // is that of the real picture.
  await expect.poll(() => picture.evaluate(naturalWidth)).toBe(480);
  // 4:3 kept inside the 220 × 260 box
  const shown = await picture.boundingBox();
  // 480 wide at 4:3 is 360 high. The width is the tighter limit: 220 / 480 × 360 = 165, which is
  // under 260.
  expect([shown?.width, shown?.height]).toEqual([220, 165]);
  await shot(page, 'image');

  await picture.click();
  const large = page.getByLabel('大图', { exact: true });
  await expect(large).toBeVisible();
  // 480 wide is more than the window's 412: shrunk to fit, the aspect ratio kept
  const box = await large.boundingBox();
  // A precision of 0 allows a difference of less than half a pixel; 412 × 3 / 4 = 309.
  expect(box?.width).toBeCloseTo(412, 0);
  expect(box?.height).toBeCloseTo(309, 0);
  // once faded in, the black viewer hides the conversation entirely
  await expect.poll(() => large.evaluate(opacityOnScreen)).toBe(1);
  await shot(page, 'viewer');
  // Wheel events go to whatever is under the pointer, so it is first placed over the picture, at
  // half of the 412 width.
  await page.mouse.move(206, 446);
  await page.mouse.wheel(0, -300);
  await expect.poll(async () => (await large.boundingBox())?.width ?? 0).toBeGreaterThan(500);
  await shot(page, 'viewer-zoomed');
  const zoomed = (await large.boundingBox())!;
  await page.mouse.down();
  // The drag goes from x 206 to 150, 56 pixels left, and the picture must follow by more than 30.
  // The intermediate steps make it a movement rather than one jump.
  await page.mouse.move(150, 400, { steps: 8 });
  await page.mouse.up();
  await expect.poll(async () => (await large.boundingBox())!.x - zoomed.x).toBeLessThan(-30);

  await page.getByRole('button', { name: '关闭' }).click();
  await expect(large).toHaveCount(0);
});

test('a voice message plays on a tap and pauses on the next', async ({ page, service }) => {
  const { zhou, anna } = await twoPeople(service);
  // Players are not part of the page; keep a hand on each one the app makes.
  await spyOnPlayers(page);
  // the clip's download waits until the hourglass has been seen
  let release = () => {};
  // The executor runs at once, so release already holds the real resolver before the route or the
  // test uses it.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Requests for media wait on the same promise; once it is resolved, later ones pass straight
  // through.
  await page.route('**/v1/media/*', async (route) => {
    await held;
    await route.continue();
  });
  await openChat(page, service, 'zhou', '安娜');
  await anna.sendAudio(zhou, VOICE, 2200);

  const voice = page.getByRole('button', { name: '语音消息' }).filter({ visible: true });
  await expect(voice.getByTestId('voice-idle')).toBeVisible();
  await voice.click();
  await expect(voice.getByTestId('voice-busy')).toBeVisible();
  await shot(page, 'voice-busy');
  // Must come after the busy state was seen, since a fast download could otherwise skip past it.
  release();
  await expect(voice.getByTestId('voice-playing')).toBeVisible();
  await expect(voice).toContainText('0:02');
  await expect
    .poll(() => voice.getByTestId('voice-progress').evaluate((bar) => bar.getBoundingClientRect().width))
    .toBeGreaterThan(0);
  await shot(page, 'voice-playing');
  // Reads the first collected player inside the page. Only plain values can be returned from
  // there, so two fields are copied instead of the element; null means no player exists yet.
  const player = () =>
    page.evaluate(() => {
      const [audio] = (window as unknown as { players: HTMLMediaElement[] }).players;
      return audio ? { paused: audio.paused, time: audio.currentTime } : null;
    });
  // A moving playback position shows that sound is really running, not just that the icon changed.
  await expect.poll(async () => (await player())?.time ?? 0).toBeGreaterThan(0.2);
  expect((await player())?.paused).toBe(false);

  await voice.click();
  await expect.poll(async () => (await player())?.paused).toBe(true);
  await expect(voice.getByTestId('voice-idle')).toBeVisible();
  await shot(page, 'voice-idle');
});

/**
 * Multiplies the opacity of the element and all its ancestors, because a computed style leaves out
 * the parents' fading: an opaque picture in a wrapper at 0.5 gives 0.5. It is sent to the page as
 * source, so it cannot use anything from this module.
 */
function opacityOnScreen(element: HTMLElement | SVGElement): number {
  let opacity = 1;
  for (let e: Element | null = element; e; e = e.parentElement)
    opacity *= Number(getComputedStyle(e).opacity);
  return opacity;
}

/**
 * Gives 0 when there is no img inside or it has not loaded, which keeps a poll waiting instead of
 * throwing.
 */
function naturalWidth(element: HTMLElement | SVGElement): number {
  return element.querySelector('img')?.naturalWidth ?? 0;
}
