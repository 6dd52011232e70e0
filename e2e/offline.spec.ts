/*
 * Checks that the app stays usable while the service is down, from what it keeps on the device.
 * The order is the same in both tests: wait until the service worker is active and the needed
 * records are in IndexedDB, take the service down, reload, then bring it back and look for losses
 * and duplicates. Reloading before the records are written would test nothing but an unfinished
 * write. One test covers reading and the clean-up after a sign-out, the other a photo still
 * waiting to be sent.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from '@playwright/test';

import {
  button,
  closePagesFirst,
  drawnPicture,
  openChat,
  screenshotter,
  sendText,
  twoPeople,
} from './conversation';
import { expect, test } from './fixtures';

const PICTURE = new Uint8Array(fs.readFileSync(path.join(__dirname, 'fixtures', 'picture.png')));
const OFFLINE_BANNER = '连接中，正在尝试恢复实时消息…';

const shot = screenshotter('offline');

closePagesFirst();

const bubbles = (page: Page) => page.getByTestId('message-bubble').filter({ visible: true });
const pending = (page: Page) => page.getByLabel('发送中', { exact: true }).filter({ visible: true });
const chatRow = (page: Page, name: string) =>
  page.getByTestId('contacts-0').getByRole('button').filter({ hasText: name });

/** Once the service worker holds the app, a reload without the service still draws it. */
async function appKeptByWorker(page: Page) {
  await page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.active);
}

/** The device's records whose keys hold `part`, once written (writes wait a moment after a change). */
async function keptRecords(page: Page, part: string): Promise<string[]> {
  return page.evaluate(
    (part) =>
      new Promise<string[]>((resolve, reject) => {
        const opening = indexedDB.open('qinglizhou-device');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          // Reads the keys and leaves the values alone. Their parts tell records apart: ':chat:',
          // ':picture:', ':list' and ':file:' by kind, 'zhou@' by user.
          const keys = opening.result.transaction('records').objectStore('records').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String).filter((key) => key.includes(part)));
          keys.onerror = () => reject(keys.error);
        };
      }),
    part,
  );
}

test('with the service down, a reload shows the kept list and a kept chat at once; the service merges in later', async ({
  page,
  service,
}) => {
  const { zhou, anna } = await twoPeople(service);
  await anna.sendText(zhou, '周五的会改到下午');
  await anna.sendImage(zhou, PICTURE, 'image/png');
  await anna.sendText(zhou, '照片是会议室');
  await openChat(page, service, 'zhou', '安娜');
  await expect(bubbles(page)).toHaveCount(3);
  await expect(page.getByRole('button', { name: '查看大图' }).filter({ visible: true })).toBeVisible();
  await appKeptByWorker(page);
  await expect.poll(() => keptRecords(page, ':chat:')).toHaveLength(1);
  // The picture has a record of its own, so waiting for the chat alone could leave it out of the
  // reload.
  await expect.poll(() => keptRecords(page, ':picture:')).toHaveLength(1);

  await service.goOffline();
  // Goes back to the list first, so the reload starts there and the chat has to be opened anew
  // from kept data.
  await page.goBack();
  await page.reload();
  await expect(page.getByText(OFFLINE_BANNER)).toBeVisible();
  await expect(chatRow(page, '安娜')).toContainText('照片是会议室');
  await expect(page.getByText('暂时无法加载，请重试')).toHaveCount(0);
  await expect(page.locator('body')).not.toContainText(/Exception|SocketError|Failed to fetch/);
  await shot(page, 'home');

  await chatRow(page, '安娜').click();
  // The middle bubble is the picture, which has no wording to compare; the array still fixes three
  // bubbles and their order.
  await expect(bubbles(page)).toHaveText([/周五的会改到下午/, /.*/, /照片是会议室/]);
  const picture = page.getByRole('button', { name: '查看大图' }).filter({ visible: true });
  // With the service down, a decoded width of 480 can only come from the copy on the device.
  await expect.poll(() => picture.evaluate((img) => img.querySelector('img')?.naturalWidth ?? 0)).toBe(480);
  await shot(page, 'chat');

  // back: what was said meanwhile comes in, and nothing kept shows twice
  await service.comeBack();
  await anna.sendText(zhou, '收到请回复');
  // Three kept messages and one new make four. If the service's copies were added beside the kept
  // ones, the count would be higher.
  await expect(bubbles(page)).toHaveCount(4, { timeout: 20_000 });
  await expect(bubbles(page).last()).toHaveText(/收到请回复/);
  await sendText(page, '收到');
  // Asks the service through anna, because a bubble on zhou's page alone would not prove that the
  // message was delivered.
  await expect.poll(async () => (await anna.history(zhou)).map((m) => m.body)).toContain('收到');

  // signed out by the service: nothing of the user stays on the device
  await service.disable('zhou');
  await expect(page.getByRole('button', { name: '登录并连接' })).toBeVisible();
  await expect.poll(() => keptRecords(page, 'zhou@')).toEqual([]);
});

test('a photo whose upload had not finished survives a reload and is sent once when the service is back', async ({
  page,
  service,
}) => {
  const { zhou, anna } = await twoPeople(service);
  await openChat(page, service, 'zhou', '安娜');
  await appKeptByWorker(page);
  // the list is written a moment after it changes
  await expect.poll(() => keptRecords(page, ':list')).toHaveLength(1);
  // Drawn before the service goes down, leaving the paste and the send as the only steps done
  // offline.
  const png = await drawnPicture(page, 800, 600, 'image/png');

  await service.goOffline();
  // Arguments for the page must be serialisable, so the bytes cross as base64 and are turned back
  // one character code at a time.
  await page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const data = new DataTransfer();
    data.items.add(new File([bytes], 'pasted.png', { type: 'image/png' }));
    document.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
  }, png.toString('base64'));
  await button(page, '发送').click();
  await expect(pending(page)).toHaveCount(1);
  // The photo itself must be on the device before the reload; without this wait the page could go
  // away with the one copy.
  await expect.poll(() => keptRecords(page, ':file:')).toHaveLength(1);

  await page.reload();
  await expect(pending(page)).toHaveCount(1);
  const picture = page.getByTestId('picture').filter({ visible: true });
  // The drawn width of 800 shows that the waiting photo is shown from its kept file, not as an
  // empty placeholder.
  await expect.poll(() => picture.evaluate((box) => box.querySelector('img')?.naturalWidth ?? 0)).toBe(800);
  await shot(page, 'pending-photo');

  await service.comeBack();
  // The whole history must equal one image, so a second copy already there would fail as surely as
  // none.
  await expect
    .poll(async () => (await anna.history(zhou)).map((m) => m.kind), { timeout: 30_000 })
    .toEqual(['image']);
  await expect(pending(page)).toHaveCount(0);
  // Once delivered, the kept file has to go, or a later start could take it for unsent.
  await expect.poll(() => keptRecords(page, ':file:')).toEqual([]);
  // stored once, whatever the retries before
  await page.waitForTimeout(1000);
  expect((await anna.history(zhou)).length).toBe(1);
});
