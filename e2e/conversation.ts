// What the conversation journeys share: two people who are each other's contacts, opening the chat.
import os from 'node:os';
import path from 'node:path';

import type { Locator, Page } from '@playwright/test';

import { expect, field, signIn, test, type E2eService } from './fixtures';

/** 小舟 (the user in the browser) and 安娜, granted to each other as colleagues. */
export async function twoPeople(service: E2eService) {
  await service.createUser('zhou', '小舟', 'password-zhou');
  await service.createUser('anna', '安娜', 'password-anna');
  await service.grant('zhou', 'anna', '同事');
  const zhou = await service.restUser('zhou', 'password-zhou');
  const anna = await service.restUser('anna', 'password-anna');
  return { zhou, anna };
}

/** Signs in and opens the conversation with `name` from the chats tab. */
export async function openChat(page: Page, service: E2eService, username: string, name: string) {
  await signIn(page, service, username, `password-${username}`);
  await page.getByTestId('contacts-0').getByRole('button').filter({ hasText: name }).click();
  await expect(page.getByRole('heading', { name })).toBeVisible();
}

/** Types a text into the open chat's composer and sends it with Enter. */
export async function sendText(page: Page, text: string) {
  await field(page, '输入消息').fill(text);
  await field(page, '输入消息').press('Enter');
  await expect(field(page, '输入消息')).toHaveValue('');
}

/** The visible button of that name (screens lower in the stack stay in the page, hidden). */
export const button = (page: Page, label: string) =>
  page.getByRole('button', { name: label, exact: true }).filter({ visible: true });

/** Screenshots to look at, outside the repository. */
export const screenshotter = (prefix: string) => (page: Page, name: string) =>
  page.screenshot({ path: path.join(os.tmpdir(), `qlz-${prefix}-${name}.png`) });

/**
 * The pages go before the service: an app that reconnects while the service shuts down can keep
 * the shutdown waiting on its new connection.
 */
export function closePagesFirst() {
  test.afterEach(async ({ page }) => page.context().close());
}

/** Keeps a hand on each player the app makes. */
export async function spyOnPlayers(page: Page) {
  await page.addInitScript(() => {
    const players: HTMLMediaElement[] = [];
    (window as unknown as { players: HTMLMediaElement[] }).players = players;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!players.includes(this)) players.push(this);
      return play.call(this);
    };
  });
}

/** A picture drawn in the page itself, encoded as `type`; a noisy one hardly compresses, so it is large. */
export async function drawnPicture(page: Page, width: number, height: number, type: string, noisy = false) {
  const base64 = await page.evaluate(
    ({ width, height, type, noisy }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#2b7bd0';
      context.fillRect(0, 0, width, height);
      context.fillStyle = '#ffc13d';
      context.fillRect(width / 4, height / 4, width / 2, height / 2);
      if (noisy) {
        const pixels = context.getImageData(0, 0, width, height / 4);
        for (let i = 0; i < pixels.data.length; i++) if (i % 4 !== 3) pixels.data[i] = Math.random() * 256;
        context.putImageData(pixels, 0, 0);
      }
      return canvas.toDataURL(type).split(',')[1];
    },
    { width, height, type, noisy },
  );
  return Buffer.from(base64, 'base64');
}

/** Both people in their conversation: 小舟 on `page`, 安娜 on `otherPage`. */
export async function bothInTheChat(page: Page, otherPage: Page, service: E2eService) {
  const people = await twoPeople(service);
  await openChat(otherPage, service, 'anna', '小舟');
  await openChat(page, service, 'zhou', '安娜');
  return people;
}

/**
 * Width over height of what `locator` shows, NaN while it is not laid out. A pending bubble is replaced by the
 * sent one and a picture may be between two renders, so callers poll this rather than read one box.
 */
export async function aspectRatio(locator: Locator): Promise<number> {
  const box = await locator.boundingBox({ timeout: 1_000 }).catch(() => null);
  return box && box.height > 0 ? box.width / box.height : NaN;
}
