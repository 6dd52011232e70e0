// `npm run bench:home`: the home screen of a user with 1,000 contacts (one message each), in Chromium
// against the real service on loopback. Prints the time from pressing sign-in until every preview is
// there, and the frame times of a scripted scroll through the whole conversation list; then how long
// the service takes for the conversations list once the history holds BENCH_HISTORY messages.
// Settings: BENCH_CONTACTS (1000), BENCH_HISTORY (1,000,000), BENCH_SCROLL_STEP (px per frame, 60),
// BENCH_HEADED=1 to watch.

import type { Page } from '@playwright/test';

import { ensureWebBuild, WEB_DIR } from '../e2e/webBuild';
import { startTestServer } from '../server/test/harness';

import {
  launchBenchBrowser,
  ms,
  printFrameTimes,
  runBench,
  seedContacts,
  seedHistory,
  signInPage,
} from './browserBench';
import { printLoadAverage } from './loadAverage';

const CONTACTS = Number(process.env.BENCH_CONTACTS ?? 1000);
const HISTORY = Number(process.env.BENCH_HISTORY ?? 1_000_000);
const SCROLL_STEP = Number(process.env.BENCH_SCROLL_STEP ?? 60);
const PASSWORD = 'bench password';
const PLACEHOLDER = '点击开始聊天';

const preview = (i: number) => `第 ${i} 位联系人的消息`;
const name = (i: number) => `联系人${String(i).padStart(4, '0')}`;

/** Page-side: resolves with the time (page clock) at which the visible rows all show a message preview. */
function watchPreviews(page: Page) {
  return page.evaluate(
    ({ placeholder }) =>
      new Promise<{ firstRow: number; previews: number }>((resolve) => {
        let firstRow = 0;
        const check = () => {
          const list = document.querySelector('[data-testid="contacts-0"]');
          const rows = list ? list.querySelectorAll('[role="button"]') : [];
          if (rows.length > 0 && !firstRow) firstRow = performance.now();
          if (rows.length > 0 && !list!.textContent!.includes(placeholder)) {
            resolve({ firstRow, previews: performance.now() });
          } else {
            requestAnimationFrame(check);
          }
        };
        check();
      }),
    { placeholder: PLACEHOLDER },
  );
}

/** Page-side: scrolls the list to its end by a fixed step per frame; frame deltas and rows seen. */
function scriptedScroll(page: Page, step: number) {
  return page.evaluate(
    ({ step, placeholder }) =>
      new Promise<{ deltas: number[]; placeholders: number; blank: number; lastRowText: string }>(
        (resolve) => {
          const list = document.querySelector('[data-testid="contacts-0"]') as HTMLElement;
          const box = list.getBoundingClientRect();
          const deltas: number[] = [];
          let placeholders = 0;
          let blank = 0;
          let last = performance.now();
          const frame = (t: number) => {
            deltas.push(t - last);
            last = t;
            if (list.textContent!.includes(placeholder)) placeholders++;
            // a frame whose middle of the list shows no row: the virtualised list fell behind
            const middle = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
            if (!middle?.closest('[role="button"]')) blank++;
            const end = list.scrollHeight - list.clientHeight;
            if (list.scrollTop >= end - 1) {
              const rows = list.querySelectorAll('[role="button"]');
              resolve({
                deltas: deltas.slice(1),
                placeholders,
                blank,
                lastRowText: rows[rows.length - 1]?.textContent ?? '',
              });
              return;
            }
            list.scrollTop = Math.min(end, list.scrollTop + step);
            requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        },
      ),
    { step, placeholder: PLACEHOLDER },
  );
}

/** Service time for the conversations list: the median and worst of a few requests. */
async function timeConversations(baseUrl: string, token: string) {
  const times: number[] = [];
  let entries = 0;
  for (let i = 0; i < 10; i++) {
    const started = performance.now();
    const reply = await fetch(`${baseUrl}/v1/conversations`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    entries = ((await reply.json()) as unknown[]).length;
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { entries, median: times[5], max: times[9] };
}

async function main() {
  printLoadAverage();
  ensureWebBuild();
  const server = await startTestServer({ webDir: WEB_DIR });
  const seeding = performance.now();
  await seedContacts(server, PASSWORD, CONTACTS, (i) => ({ displayName: name(i), body: preview(i) }));
  console.log(`seeded ${CONTACTS} contacts with one message each in ${ms(performance.now() - seeding)}`);

  const browser = await launchBenchBrowser();
  try {
    // the browser keeps 250 resource timings by default; there is one per contact
    const page = await signInPage(browser, server.baseUrl, 'bench', PASSWORD, [
      `performance.setResourceTimingBufferSize(${CONTACTS + 500})`,
    ]);

    const pressed = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: '登录并连接' }).click();
    const { firstRow, previews } = await watchPreviews(page);
    // One conversations request where the service has it, else one history request per contact.
    const requests = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/v1/messages?contact_id=') || e.name.endsWith('/v1/conversations'))
        .map((e) => ({ start: e.startTime, end: (e as PerformanceResourceTiming).responseEnd })),
    );
    const lastAnswer = Math.max(...requests.map((r) => r.end));
    const firstAsked = Math.min(...requests.map((r) => r.start));

    console.log(`\nsign-in pressed -> first row shown:        ${ms(firstRow - pressed)}`);
    console.log(`sign-in pressed -> first preview request:  ${ms(firstAsked - pressed)}`);
    console.log(`preview requests: ${requests.length}, all answered after ${ms(lastAnswer - firstAsked)}`);
    console.log(`sign-in pressed -> every preview shown:    ${ms(previews - pressed)}  (target 400 ms)`);

    const { deltas, placeholders, blank, lastRowText } = await scriptedScroll(page, SCROLL_STEP);
    console.log(`\nscripted scroll to the end, ${SCROLL_STEP} px per frame: ${deltas.length} frames`);
    printFrameTimes(deltas);
    console.log(`frames with no row in the middle of the list: ${blank}`);
    console.log(`frames with a placeholder preview on screen: ${placeholders}; last row: ${lastRowText}`);

    if (HISTORY > CONTACTS) {
      const seeding = performance.now();
      const { store } = server.app;
      const me = (await store.userByName('bench'))!.id;
      const peers = (await store.contacts(me)).map((c) => c.id);
      await seedHistory(server.app.store, me, peers, HISTORY - CONTACTS);
      const counting = performance.now();
      await store.unreadCounts(me);
      console.log(
        `unread counts with all ${HISTORY / 2} received messages unread: ${ms(performance.now() - counting)}`,
      );
      // A reader who keeps up: a few unread messages each (counting unread ones costs per message).
      for (const peer of peers) await store.markRead(me, peer, (await store.history(me, peer, 3))![0].id);
      console.log(
        `\nhistory filled to ${HISTORY} messages, read but the last few, in ${ms(performance.now() - seeding)}`,
      );
      const token = await server.login('bench', PASSWORD);
      const { entries, median, max } = await timeConversations(server.baseUrl, token);
      console.log(
        `GET /v1/conversations, ${entries} contacts: median ${ms(median)}, max ${ms(max)}  (target 20 ms)`,
      );
      const started = performance.now();
      store.conversations(me);
      console.log(`of which the latest messages, one query: ${ms(performance.now() - started)}`);
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

runBench(main);
