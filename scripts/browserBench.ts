// What the browser benchmarks share: the browser, the signed-out page, and how figures print.
import { randomUUID } from 'node:crypto';

import { chromium, type Browser, type Page } from '@playwright/test';

import { findChromium } from '../e2e/chromium';
import { CONTEXT_OPTIONS } from '../e2e/options';
import { DEFAULT_LABEL } from '../server/src/administration';
import { hashPassword } from '../server/src/auth';
import type { Store } from '../server/src/store';
import type { startTestServer } from '../server/test/harness';

export const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];

export const ms = (n: number) => `${n.toFixed(1)} ms`;

export function launchBenchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: process.env.BENCH_HEADED !== '1',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** The sign-in screen of the app at `baseUrl`, with the user name and password typed in. */
export async function signInPage(
  browser: Browser,
  baseUrl: string,
  username: string,
  password: string,
  initScripts: string[] = [],
): Promise<Page> {
  const page = await browser.newPage(CONTEXT_OPTIONS);
  // tsx keeps function names with a helper the page does not have
  await page.addInitScript('window.__name = (f) => f');
  for (const script of initScripts) await page.addInitScript(script);
  await page.goto(baseUrl);
  await page.getByLabel('用户名').fill(username);
  await page.getByLabel('密码').fill(password);
  return page;
}

/** Prints the frame times of a scripted scroll against the 50 ms target. */
export function printFrameTimes(deltas: number[]): void {
  const sorted = [...deltas].sort((a, b) => a - b);
  console.log(
    `frame time: median ${ms(percentile(sorted, 0.5))}, p95 ${ms(percentile(sorted, 0.95))}, ` +
      `p99 ${ms(percentile(sorted, 0.99))}, max ${ms(sorted[sorted.length - 1])}`,
  );
  console.log(`frames over 50 ms: ${deltas.filter((d) => d > 50).length}  (target 0)`);
}

export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

/**
 * Adds `messages` texts between the bench user and its contacts, both ways, through the store so that
 * its kept counts follow; many at a time, so they commit in large groups.
 */
export async function seedHistory(
  store: Store,
  me: string,
  peers: string[],
  messages: number,
): Promise<void> {
  const chunk = 5000;
  for (let start = 0; start < messages; start += chunk) {
    await Promise.all(
      Array.from({ length: Math.min(chunk, messages - start) }, (_, j) => {
        const i = start + j;
        const peer = peers[i % peers.length];
        const [from, to] = i % 2 ? [peer, me] : [me, peer];
        return store.insertMessage({
          senderId: from,
          recipientId: to,
          clientMessageId: randomUUID(),
          kind: 'text',
          body: `历史消息 ${i}`,
          mediaId: null,
        });
      }),
    );
  }
}

/**
 * The user `bench` (with `password`) and `contacts` approved contacts `peer0`…, each of whom has sent
 * them one message. Returns the bench user's id.
 */
export async function seedContacts(
  server: Awaited<ReturnType<typeof startTestServer>>,
  password: string,
  contacts: number,
  contact: (i: number) => { displayName: string; body: string },
): Promise<string> {
  const { store } = server.app;
  const passwordHash = await hashPassword(password, server.config.scryptN);
  const me = await store.createUser({
    username: 'bench',
    displayName: '压测',
    passwordHash,
    status: 'approved',
  });
  if (!me) throw new Error('could not create the bench user');
  for (let i = 0; i < contacts; i++) {
    const { displayName, body } = contact(i);
    const peer = await store.createUser({
      username: `peer${i}`,
      displayName,
      passwordHash,
      status: 'approved',
    });
    if (!peer) throw new Error(`could not create peer${i}`);
    await store.grant(me.id, peer.id, DEFAULT_LABEL);
    await store.insertMessage({
      senderId: peer.id,
      recipientId: me.id,
      clientMessageId: randomUUID(),
      kind: 'text',
      body,
      mediaId: null,
    });
  }
  return me.id;
}
