// `npm run bench:cache`: what keeping chats on the device costs and gains. Prints the storage the
// kept records take for 50 chats of 200 messages, then, in Chromium against the real service on
// loopback, the time from a reload to the first drawn row of the conversations list: with the
// service answering, and with the service down (the list kept on the device).
// Settings: BENCH_CONTACTS (50), BENCH_HEADED=1 to watch.
import { randomUUID } from 'node:crypto';

import type { Page } from '@playwright/test';

import { ensureWebBuild, WEB_DIR } from '../e2e/webBuild';
import { startTestServer } from '../server/test/harness';
import type { DeviceStore } from '../src/platform/deviceStore.types';
import { ChatMessage } from '../src/service/models';
import { CACHE_BOUNDS, ChatCache } from '../src/session/chatCache';

import { launchBenchBrowser, ms, runBench, seedContacts, signInPage } from './browserBench';
import { printLoadAverage } from './loadAverage';

const CONTACTS = Number(process.env.BENCH_CONTACTS ?? 50);
const PASSWORD = 'bench password';
const BODY = '今天下午三点在会议室 B 开会，记得带上上周的报告。';

/** The bytes the records take as JSON, as AsyncStorage keeps them on phones. */
async function storageFor50Chats(): Promise<number> {
  const records = new Map<string, string>();
  const store: DeviceStore = {
    get: async (key) => (records.has(key) ? JSON.parse(records.get(key)!) : undefined),
    set: async (key, value) => void records.set(key, JSON.stringify(value)),
    remove: async (key) => void records.delete(key),
    roomForFiles: 0,
  };
  const cache = new ChatCache(store, 'cache:bench');
  const start = Date.UTC(2026, 0, 1);
  for (let chat = 0; chat < CACHE_BOUNDS.chats; chat++) {
    const peer = randomUUID();
    const messages = Array.from({ length: CACHE_BOUNDS.messages }, (_, i) =>
      ChatMessage.fromJson({
        id: randomUUID(),
        sender_id: i % 2 ? 'me' : peer,
        recipient_id: i % 2 ? peer : 'me',
        kind: 'text',
        body: BODY,
        media_id: null,
        client_message_id: randomUUID(),
        created_at: new Date(start + i * 60_000).toISOString(),
      }),
    );
    cache.keepMessages(peer, messages);
  }
  await cache.flush();
  let bytes = 0;
  for (const [key, text] of records) bytes += Buffer.byteLength(key) + Buffer.byteLength(text);
  return bytes;
}

/** Page-side: the page clock at which the conversations list first shows a row. */
function firstRow(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const check = () => {
          const list = document.querySelector('[data-testid="contacts-0"]');
          if (list?.querySelector('[role="button"]')) resolve(performance.now());
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
}

/** Resolves once the list is kept (it is written a moment after it changes). */
async function listKept(page: Page): Promise<void> {
  const kept = () =>
    page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const opening = indexedDB.open('qinglizhou-device');
          opening.onerror = () => resolve(false);
          opening.onsuccess = () => {
            const keys = opening.result.transaction('records').objectStore('records').getAllKeys();
            keys.onsuccess = () => resolve(keys.result.some((key) => String(key).endsWith(':list')));
            keys.onerror = () => resolve(false);
          };
        }),
    );
  while (!(await kept())) await page.waitForTimeout(100);
}

/** Page-side: drops the kept list, so the next start has only the network to draw from. */
function forgetKept(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open('qinglizhou-device');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const records = opening.result.transaction('records', 'readwrite').objectStore('records');
          const keys = records.getAllKeys();
          keys.onsuccess = () => {
            for (const key of keys.result) if (String(key).startsWith('cache:')) records.delete(key);
            records.transaction.oncomplete = () => resolve();
          };
        };
      }),
  );
}

async function main() {
  printLoadAverage();
  const bytes = await storageFor50Chats();
  console.log(
    `kept on the device, ${CACHE_BOUNDS.chats} chats × ${CACHE_BOUNDS.messages} messages: ${(bytes / 1024 / 1024).toFixed(2)} MiB as JSON`,
  );

  ensureWebBuild();
  const server = await startTestServer({ webDir: WEB_DIR });
  await seedContacts(server, PASSWORD, CONTACTS, (i) => ({ displayName: `联系人${i}`, body: BODY }));

  const browser = await launchBenchBrowser();
  try {
    const page = await signInPage(browser, server.baseUrl, 'bench', PASSWORD);
    await page.getByRole('button', { name: '登录并连接' }).click();
    await firstRow(page);
    // the worker holds the app, and the list has been written (a moment after it changed)
    await page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.active);

    const times = async (withoutKept: boolean) => {
      const runs: number[] = [];
      for (let i = 0; i < 5; i++) {
        if (withoutKept) await forgetKept(page);
        await page.reload();
        runs.push(await firstRow(page));
      }
      return runs.sort((a, b) => a - b)[2];
    };
    const network = await times(true);
    await listKept(page);
    const online = await times(false);
    await server.stop();
    const offline = await times(false);
    console.log(`reload -> first row, nothing kept (network):   ${ms(network)} (median of 5)`);
    console.log(`reload -> first row, kept list, service up:    ${ms(online)} (median of 5)`);
    console.log(`reload -> first row, service down (kept list): ${ms(offline)} (median of 5; target 500 ms)`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

runBench(main);
