/*
 * Exercises the ways of putting something into a chat: typed lines, pasted, picked and dropped
 * pictures, and voice recordings. Where both people are present, one page acts and the other shows
 * what arrived. Slow links, long recordings and a late microphone are simulated in the browser,
 * and each is set up before the action that depends on it. Events that a click triggers are
 * awaited from before the click, so that they cannot be missed.
 */
import type { Page } from '@playwright/test';

import {
  aspectRatio,
  bothInTheChat,
  button,
  closePagesFirst,
  drawnPicture,
  openChat,
  screenshotter,
  twoPeople,
} from './conversation';
import { expect, field, test } from './fixtures';

const shot = screenshotter('composer');

closePagesFirst();

const bubbles = (page: Page) => page.getByTestId('message-bubble').filter({ visible: true });

/** The smallest GIF: one pixel. */
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

test('Shift+Enter breaks the line, Enter sends both lines, and a link in it opens a new tab', async ({
  page,
  otherPage,
  service,
}) => {
  await bothInTheChat(page, otherPage, service);

  const input = field(page, '输入消息');
  // Types key by key, so that the input's own key handling decides between a line break and
  // sending.
  await input.pressSequentially('第一行');
  await input.press('Shift+Enter');
  await input.pressSequentially('看 https://example.com/路径。');
  await shot(page, 'multi-line-input');
  await input.press('Enter');
  await expect(input).toHaveValue('');

  const received = bubbles(otherPage).filter({ hasText: '第一行' });
  await expect(received).toHaveCount(1);
  // Compares innerText because toHaveText collapses whitespace and would not notice a lost line
  // break.
  expect(await received.innerText()).toBe('第一行\n看 https://example.com/路径。');
  // drawn on two lines: taller than one line of text
  const box = await received.boundingBox();
  expect(box!.height).toBeGreaterThan(50);
  const link = otherPage.getByRole('link', { name: 'https://example.com/' });
  // The address must end before the Chinese characters that follow it directly in the message.
  await expect(link).toHaveAttribute('href', 'https://example.com/');
  await expect(link).toHaveCSS('text-decoration-line', 'underline');
  await shot(otherPage, 'multi-line-and-link');

  // a right click offers 复制, which puts the whole body on the clipboard
  await otherPage.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await received.click({ button: 'right' });
  await shot(otherPage, 'copy-menu');
  await otherPage.getByRole('menuitem', { name: '复制' }).click();
  await expect
    .poll(() => otherPage.evaluate(() => navigator.clipboard.readText()))
    .toBe('第一行\n看 https://example.com/路径。');

  // the network is closed here: the new tab is enough
  await otherPage.context().route('https://example.com/**', (route) => route.fulfill({ body: 'ok' }));
  // Listening starts before the click. The route above is set on the context, so it covers the new
  // tab as well.
  const tab = otherPage.context().waitForEvent('page');
  await link.click();
  expect((await tab).url()).toBe('https://example.com/');
});

test('a pasted landscape photo is previewed, sent with a moving ring, and drawn wider than tall', async ({
  page,
  otherPage,
  service,
}) => {
  await bothInTheChat(page, otherPage, service);
  const png = await drawnPicture(page, 1200, 600, 'image/png', true);

  // a slow link: the upload's reply waits, and progress is sampled while the bytes go
  const cdp = await page.context().newCDPSession(page);
  // Throughput is in bytes per second: at 100,000, a file of 300,000 bytes takes about three
  // seconds, long enough to sample its progress.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: 1_000_000,
    uploadThroughput: 100_000,
  });
  await page.evaluate(async (base64) => {
    // Arguments to evaluate must be serialisable, so the picture travels as base64 and is turned
    // back into bytes here, one character per byte.
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const data = new DataTransfer();
    data.items.add(new File([bytes], 'pasted.png', { type: 'image/png' }));
    document.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
  }, png.toString('base64'));
  await expect(page.getByTestId('preview-picture')).toBeVisible();
  await shot(page, 'preview-sheet');
  await button(page, '发送').click();

  const ring = page.getByRole('progressbar').filter({ visible: true });
  // Collects distinct values, sampled every 100 ms: readings of 0, 0, 30, 60, 60, 90 count as
  // four. Reaching four means the ring moved at least three times.
  const seen = new Set<string>();
  await expect
    .poll(
      async () => {
        // A failed read becomes null and is not counted, so a ring that is missing does not end
        // the poll with an error.
        const now = await ring.getAttribute('aria-valuenow').catch(() => null);
        if (now !== null) seen.add(now);
        if (seen.size === 3) await shot(page, 'progress-ring');
        return seen.size;
      },
      { intervals: [100] },
    )
    .toBeGreaterThanOrEqual(4);
  // A throughput of -1 removes the limit, so the rest of the test runs at full speed.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });

  for (const side of [page, otherPage]) {
    const picture = side.getByTestId('picture').filter({ visible: true });
    await expect(picture).toHaveCount(1);
    // 1200 / 600 is 2, so 1.8 leaves some slack while still ruling out a square or upright
    // drawing.
    await expect.poll(() => aspectRatio(picture)).toBeGreaterThan(1.8);
  }
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await shot(otherPage, 'landscape-photo');
});

test('a GIF is sent as a GIF, and a tall photo dropped onto the chat is drawn taller than wide', async ({
  page,
  service,
}) => {
  await twoPeople(service);
  await openChat(page, service, 'zhou', '安娜');

  // Both waits start before the clicks that cause them; the upload itself is only awaited after
  // sending.
  const upload = page.waitForRequest('**/v1/media/image');
  const chooser = page.waitForEvent('filechooser');
  await button(page, '发送图片').click();
  await (await chooser).setFiles({ name: 'wave.gif', mimeType: 'image/gif', buffer: GIF });
  await button(page, '发送').click();
  // The declared type shows that the picture was not converted to another format on its way out.
  expect((await (await upload).allHeaders())['content-type']).toBe('image/gif');
  await expect(page.getByTestId('picture').filter({ visible: true })).toHaveCount(1);
  await expect(page.getByRole('alert')).toHaveCount(0);

  // dropped onto the chat
  const tall = await drawnPicture(page, 600, 900, 'image/png');
  await page.evaluate((base64) => {
    const data = new DataTransfer();
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    data.items.add(new File([bytes], 'tall.png', { type: 'image/png' }));
    // Dispatched on the body and bubbling, so listeners on the body, the document or the window
    // receive it; cancelable lets a handler prevent the browser's default.
    document.body.dispatchEvent(
      new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }),
    );
  }, tall.toString('base64'));
  await button(page, '发送').click();
  const pictures = page.getByTestId('picture').filter({ visible: true });
  // Wait for two pictures before using the last one, which would otherwise still be the GIF.
  await expect(pictures).toHaveCount(2);
  await expect(page.getByLabel('发送中')).toHaveCount(0);
  // The ratio is inverted to height over width: 900 / 600 = 1.5, above the 1.3 required.
  await expect.poll(async () => 1 / (await aspectRatio(pictures.last()))).toBeGreaterThan(1.3);
  await shot(page, 'portrait-photo');
});

test.describe('voice', () => {
  test('a 3 s recording shows its timer and arrives as 0:03; cancel and a 0.5 s one send nothing', async ({
    page,
    otherPage,
    service,
  }) => {
    await bothInTheChat(page, otherPage, service);
    let uploads = 0;
    // Counts requests as they are issued, so an upload that later failed would count too.
    page.on('request', (request) => {
      if (request.url().includes('/v1/media/audio')) uploads++;
    });

    // Puts the page's timers under the test's control, so that runFor can move a recording forward
    // without a real wait.
    await page.clock.install();
    // cancel: nothing goes
    await button(page, '录音').click();
    await button(page, '取消录音').click();
    await expect(button(page, '录音')).toBeVisible();

    // too short
    await button(page, '录音').click();
    // The stop button shows that recording has begun; moving the clock earlier could miss the
    // recording's own timer.
    await expect(button(page, '停止录音')).toBeVisible();
    await page.clock.runFor(500);
    await button(page, '停止录音').click();
    await expect(page.getByRole('alert')).toHaveText('说话时间太短');

    await button(page, '录音').click();
    await expect(button(page, '停止录音')).toBeVisible();
    // 3100 ms is just past three seconds, so the timer has ticked to 0:03 and is well short of
    // 0:04.
    await page.clock.runFor(3100);
    await expect(page.getByTestId('recording-timer')).toHaveText('0:03');
    await shot(page, 'recording-bar');
    await button(page, '停止录音').click();

    const voice = otherPage.getByRole('button', { name: '语音消息', exact: true }).filter({ visible: true });
    await expect(voice).toHaveCount(1);
    await expect(voice).toContainText('0:03');
    // Checked after the voice message has arrived: a total of one means the cancelled and the too
    // short recordings were not uploaded.
    expect(uploads).toBe(1);
    await voice.click();
    await expect(otherPage.getByTestId('voice-playing')).toBeVisible();
    await shot(otherPage, 'voice-playing');
  });

  test('leaving the chat before the microphone answers leaves no live track', async ({ page, service }) => {
    await twoPeople(service);
    // Init scripts run before the page's own, so the replacement is in place before the app can
    // ask for the microphone. It must be added before openChat.
    await page.addInitScript(() => {
      const tracks: MediaStreamTrack[] = [];
      (window as unknown as { tracks: MediaStreamTrack[] }).tracks = tracks;
      const open = MediaDevices.prototype.getUserMedia;
      MediaDevices.prototype.getUserMedia = async function (this: MediaDevices, constraints) {
        // the permission answer comes late, after the user has gone back
        await new Promise((resolve) => setTimeout(resolve, 1500));
        const stream = await open.call(this, constraints);
        // Tracks are noted before the stream is handed to the app, so they stay visible here even
        // if the app drops the stream at once.
        tracks.push(...stream.getTracks());
        return stream;
      };
    });
    await openChat(page, service, 'zhou', '安娜');
    await button(page, '录音').click();
    await button(page, '返回').click();
    // Confirms that the chat has been left while the microphone request is still delayed.
    await expect(page.getByRole('heading', { name: '安娜' }).filter({ visible: true })).toHaveCount(0);
    // Waits until the late stream has really opened; before that the list is empty and there is no
    // state to check.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { tracks: MediaStreamTrack[] }).tracks.length))
      .toBe(1);
    // A track reads 'ended' once it has been stopped, so the microphone is no longer held.
    expect(
      await page.evaluate(() =>
        (window as unknown as { tracks: MediaStreamTrack[] }).tracks.map((t) => t.readyState),
      ),
    ).toEqual(['ended']);
  });
});
