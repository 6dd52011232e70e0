// `npm run bench:chat`: opening a conversation of 100 messages (text and pictures) in Chromium against
// the real service on loopback. Prints the time from the tap on the contact until the last message is
// visible, and the frame times of a scripted scroll to the top and back. Then, on two text-only
// conversations of 100 and of BENCH_LONG (10,000) messages: how much longer the long one takes to
// open, and how long 50 older messages take to load and draw once the top of the list is reached.
// Settings: BENCH_MESSAGES (100), BENCH_IMAGE_EVERY (4), BENCH_SCROLL_STEP (px per frame, 40),
// BENCH_RUNS (5 openings), BENCH_LONG (10000), BENCH_OLDER_PAGES (10), BENCH_HEADED=1 to watch.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { ensureWebBuild, WEB_DIR } from '../e2e/webBuild';
import { startTestServer } from '../server/test/harness';

import { launchBenchBrowser, ms, percentile, printFrameTimes, runBench, signInPage } from './browserBench';
import { printLoadAverage } from './loadAverage';

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 100);
const IMAGE_EVERY = Number(process.env.BENCH_IMAGE_EVERY ?? 4);
const SCROLL_STEP = Number(process.env.BENCH_SCROLL_STEP ?? 40);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PICTURE = fs.readFileSync(path.join(__dirname, '..', 'e2e', 'fixtures', 'picture.png'));
const LAST_TEXT = `第 ${MESSAGES} 条消息`;
const LONG = Number(process.env.BENCH_LONG ?? 10_000);
const OLDER_PAGES = Number(process.env.BENCH_OLDER_PAGES ?? 10);
const OLDER_PAGE = 50;
const FIRST_PAGE = 100;
const threadText = (n: number) => `对话第 ${n} 条`;

type Server = Awaited<ReturnType<typeof startTestServer>>;

async function post(server: Server, token: string, route: string, body: Buffer | object, type?: string) {
  const bytes = Buffer.isBuffer(body);
  const reply = await fetch(`${server.baseUrl}${route}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': type ?? 'application/json' },
    body: bytes ? new Uint8Array(body) : JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`${route}: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as { id: string };
}

/** Two people and their conversation; the last message is a text, every IMAGE_EVERY-th a picture. */
async function seed(server: Server) {
  const me = await server.createUser('bench', '压测', 'bench password');
  const peer = await server.createUser('peer', '对方', 'peer password');
  await server.grant('bench', 'peer', '同事');
  const tokens = {
    [me.id]: await server.login('bench', 'bench password'),
    [peer.id]: await server.login('peer', 'peer password'),
  };
  for (let i = 1; i <= MESSAGES; i++) {
    const [from, to] = i % 2 === 0 ? [me, peer] : [peer, me];
    const token = tokens[from.id];
    const fields: Record<string, string> =
      i % IMAGE_EVERY === 0 && i !== MESSAGES
        ? { kind: 'image', media_id: (await post(server, token, '/v1/media/image', PICTURE, 'image/png')).id }
        : {
            kind: 'text',
            body: i === MESSAGES ? LAST_TEXT : `第 ${i} 条消息：${'今天的安排'.repeat(1 + (i % 5))}`,
          };
    await post(server, token, '/v1/messages', {
      client_message_id: randomUUID(),
      recipient_id: to.id,
      ...fields,
    });
  }
  return me.id;
}

/** Two more contacts of the bench user with text-only conversations of 100 and of LONG messages. */
async function seedTextThreads(server: Server, meId: string) {
  const threads: { name: string; count: number }[] = [
    { name: '短对话', count: FIRST_PAGE },
    { name: '长对话', count: LONG },
  ];
  for (const [i, thread] of threads.entries()) {
    const peer = await server.createUser(`thread${i}`, thread.name, 'thread password');
    await server.grant('bench', `thread${i}`);
    // Straight into the store: ten thousand posts over HTTP would take most of the run.
    const sends = [];
    for (let n = 1; n <= thread.count; n++) {
      const [from, to] = n % 2 === 0 ? [meId, peer.id] : [peer.id, meId];
      sends.push(
        server.app.store.insertMessage({
          senderId: from,
          recipientId: to,
          clientMessageId: randomUUID(),
          kind: 'text',
          body: threadText(n),
          mediaId: null,
        }),
      );
    }
    await Promise.all(sends);
  }
  return threads;
}

/**
 * Page-side: jumps the (inverted) list to its top, where the oldest row is, and resolves with the
 * time until a bubble holding `text` has been drawn.
 */
function timeOlderPage(page: Page, text: string) {
  return page.evaluate(
    (text) =>
      new Promise<number>((resolve, reject) => {
        const list = Array.from(document.querySelectorAll('[data-testid="chat-messages"]')).find(
          (node) => (node as HTMLElement).offsetParent !== null,
        ) as HTMLElement;
        const start = performance.now();
        list.scrollTop = list.scrollHeight - list.clientHeight;
        const check = () => {
          const drawn = Array.from(list.querySelectorAll('[data-testid="message-bubble"]')).some(
            (b) => b.textContent === text,
          );
          if (drawn) resolve(performance.now() - start);
          else if (performance.now() - start > 10_000) {
            const texts = Array.from(list.querySelectorAll('[data-testid="message-bubble"]')).map(
              (b) => b.textContent,
            );
            reject(
              new Error(
                `${text} not drawn after 10 s: ${texts.length} bubbles, ${texts[0]} … ${texts[texts.length - 1]}, ` +
                  `scrollTop ${list.scrollTop} of ${list.scrollHeight - list.clientHeight}`,
              ),
            );
          } else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    text,
  );
}

/**
 * Page-side, started before the tap: the tap's time, when the last message first lies wholly inside the
 * list's viewport, and whether the list is still at its end once the pictures have come in.
 */
function watchOpening(page: Page, lastText: string) {
  return page.evaluate(
    ({ lastText }) =>
      new Promise<{
        tap: number;
        rowsDrawn: number;
        lastVisible: number;
        pictures: number;
        picturesDone: number;
        gap: number;
      }>((resolve, reject) => {
        let tap = 0;
        let rowsDrawn = 0;
        let lastVisible = 0;
        document.addEventListener('pointerdown', () => (tap = performance.now()), {
          capture: true,
          once: true,
        });
        const check = () => {
          const list = document.querySelector('[data-testid="chat-messages"]') as HTMLElement | null;
          if (list && !rowsDrawn && list.querySelector('[data-testid="message-bubble"]')) {
            rowsDrawn = performance.now();
          }
          if (list && !lastVisible) {
            const frame = list.getBoundingClientRect();
            const last = Array.from(list.querySelectorAll('[data-testid="message-bubble"]')).find((b) =>
              b.textContent?.includes(lastText),
            );
            const box = last?.getBoundingClientRect();
            if (box && box.top >= frame.top - 1 && box.bottom <= frame.bottom + 1)
              lastVisible = performance.now();
          }
          const pending = list?.querySelectorAll('[role="progressbar"]').length ?? 1;
          if (list && lastVisible && pending === 0) {
            resolve({
              tap,
              rowsDrawn,
              lastVisible,
              pictures: list.querySelectorAll('img').length,
              picturesDone: performance.now(),
              // the list is inverted: its end, the newest row, is at scrollTop 0
              gap: list.scrollTop,
            });
          } else {
            requestAnimationFrame(check);
          }
        };
        requestAnimationFrame(check);
        setTimeout(() => {
          const list = document.querySelector('[data-testid="chat-messages"]') as HTMLElement | null;
          const bubbles = list?.querySelectorAll('[data-testid="message-bubble"]').length;
          const pending = list?.querySelectorAll('[role="progressbar"]').length;
          reject(
            new Error(
              `not done after 20 s: last visible at ${lastVisible}, ${bubbles} bubbles, ${pending} pictures ` +
                `pending, scrollTop ${list?.scrollTop} of ${list ? list.scrollHeight - list.clientHeight : '-'}`,
            ),
          );
        }, 20_000);
      }),
    { lastText },
  );
}

/** Page-side: scrolls the list to the top and back to the end by a fixed step per frame. */
function scriptedScroll(page: Page, step: number) {
  return page.evaluate(
    ({ step }) =>
      new Promise<{ deltas: number[]; blank: number }>((resolve) => {
        const list = document.querySelector('[data-testid="chat-messages"]') as HTMLElement;
        const frame = list.getBoundingClientRect();
        const deltas: number[] = [];
        let blank = 0;
        // inverted list: scrollTop grows towards the oldest row at the top
        let direction = 1;
        let last = performance.now();
        const tick = (t: number) => {
          deltas.push(t - last);
          last = t;
          // a frame whose middle shows no bubble at all: the windowed list fell behind
          const middle = document.elementFromPoint(
            frame.left + frame.width / 2,
            frame.top + frame.height / 2,
          );
          const row = middle?.closest('[data-testid="chat-row"]');
          if (!row) blank++;
          const end = list.scrollHeight - list.clientHeight;
          if (direction > 0 && list.scrollTop >= end - 1) direction = -1;
          else if (direction < 0 && list.scrollTop <= 0) {
            resolve({ deltas: deltas.slice(1), blank });
            return;
          }
          list.scrollTop = Math.max(0, Math.min(end, list.scrollTop + direction * step));
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { step },
  );
}

async function main() {
  printLoadAverage();
  ensureWebBuild();
  const server = await startTestServer({ webDir: WEB_DIR });
  const seeding = performance.now();
  const meId = await seed(server);
  const threads = await seedTextThreads(server, meId);
  console.log(
    `seeded ${MESSAGES} messages (a picture every ${IMAGE_EVERY}) and text conversations of ` +
      `${threads.map((t) => t.count).join(' and ')} in ${ms(performance.now() - seeding)}`,
  );

  const browser = await launchBenchBrowser();
  try {
    const page = await signInPage(browser, server.baseUrl, 'bench', 'bench password');
    await page.getByRole('button', { name: '登录并连接' }).click();
    const row = page.getByTestId('contacts-0').getByRole('button').filter({ hasText: '对方' });

    const openings: number[] = [];
    for (let run = 1; run <= RUNS; run++) {
      await row.waitFor();
      const watching = watchOpening(page, LAST_TEXT);
      await row.click();
      const result = await watching;
      const historyAnswered = await page.evaluate(() => {
        const loads = performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('/v1/messages?'));
        return (loads[loads.length - 1] as PerformanceResourceTiming).responseEnd;
      });
      openings.push(result.lastVisible - result.tap);
      console.log(
        `opening ${run}: tap -> history answered ${ms(historyAnswered - result.tap)}, ` +
          `-> rows drawn ${ms(result.rowsDrawn - result.tap)}, ` +
          `-> last message visible ${ms(result.lastVisible - result.tap)}; ` +
          `${result.pictures} pictures shown after ${ms(result.picturesDone - result.tap)}; ` +
          `${result.gap.toFixed(0)} px from the end then`,
      );
      if (run < RUNS) await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
    }
    const sortedOpenings = [...openings].sort((a, b) => a - b);
    console.log(
      `\ntap -> last message visible: median ${ms(percentile(sortedOpenings, 0.5))}, ` +
        `max ${ms(sortedOpenings[sortedOpenings.length - 1])}  (target 500 ms)`,
    );

    const { deltas, blank } = await scriptedScroll(page, SCROLL_STEP);
    console.log(
      `\nscripted scroll to the top and back, ${SCROLL_STEP} px per frame: ${deltas.length} frames`,
    );
    printFrameTimes(deltas);
    console.log(`frames with no bubble in the middle of the list: ${blank}`);
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();

    const medians: number[] = [];
    for (const thread of threads) {
      const threadRow = page.getByTestId('contacts-0').getByRole('button').filter({ hasText: thread.name });
      const times: number[] = [];
      for (let run = 1; run <= RUNS; run++) {
        await threadRow.waitFor();
        const watching = watchOpening(page, threadText(thread.count));
        await threadRow.click();
        const result = await watching;
        times.push(result.lastVisible - result.tap);
        if (run < RUNS) await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
      }
      const median = percentile(
        [...times].sort((a, b) => a - b),
        0.5,
      );
      medians.push(median);
      console.log(`\n${thread.count} messages: tap -> last message visible, median ${ms(median)}`);
      if (thread.count === LONG) {
        // the long conversation is open now: once its 220 ms jump to the end is over, page up
        await page.waitForTimeout(500);
        const older: number[] = [];
        for (let p = 0; p < OLDER_PAGES; p++) {
          const oldestWanted = thread.count - FIRST_PAGE - OLDER_PAGE * (p + 1) + 1;
          if (oldestWanted < 1) break;
          older.push(await timeOlderPage(page, threadText(oldestWanted)));
        }
        const sorted = [...older].sort((a, b) => a - b);
        console.log(
          `top of the list reached -> ${OLDER_PAGE} older messages drawn: median ${ms(percentile(sorted, 0.5))}, ` +
            `max ${ms(sorted[sorted.length - 1])} over ${older.length} pages  (target 300 ms)`,
        );
      }
      await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
    }
    console.log(
      `opening ${LONG} messages / opening ${FIRST_PAGE}: ratio ${(medians[1] / medians[0]).toFixed(2)}  (target 1.2)`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

runBench(main);
