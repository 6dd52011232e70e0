/*
 * Follows voice messages and pictures from the button to the contact's screen, and inspects the
 * upload request on the way for type, headers and actual bytes. Hooks placed in the page before
 * the app loads note when recording starts or a file is chosen, or make the microphone refuse.
 * Pictures are covered as sent untouched, scaled down, converted, and as a large photo with a time
 * limit. The last two tests make sure that a closed chooser or a refused microphone leaves nothing
 * sent and nothing recording.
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
  spyOnPlayers,
  twoPeople,
} from './conversation';
import { expect, test } from './fixtures';

const PICTURE_FILE = path.join(__dirname, 'fixtures', 'picture.png');
/**
 * Kept as raw bytes, so an upload can be compared with the file byte for byte.
 */
const PICTURE = fs.readFileSync(PICTURE_FILE);

const shot = screenshotter('media');

closePagesFirst();

/** Notes when the app's recorder has started, so the journey can let it run for a while. */
async function spyOnRecorder(page: Page) {
  // Init scripts run before the page's own code on each navigation, so this must be called before
  // `openChat`; a page already loaded would not get the hook.
  await page.addInitScript(() => {
    const start = MediaRecorder.prototype.start;
    MediaRecorder.prototype.start = function (this: MediaRecorder, timeslice?: number) {
      // Waits for the event rather than noting the call, since recording begins some time after
      // `start` is called. A normal function is used so that `this` is the recorder.
      this.addEventListener('start', () => {
        (window as unknown as { recordingSince: number }).recordingSince = performance.now();
      });
      // Passes the recorder and the time slice on, so the app's recording behaves as without the
      // hook.
      return start.call(this, timeslice);
    };
  });
}

test('a voice message recorded in the browser reaches the contact live and plays there', async ({
  page,
  otherPage,
  service,
}) => {
  await twoPeople(service);
  // Both hooks go in before their pages open the chat: the recorder on the sender's side, the
  // players on the receiver's.
  await spyOnRecorder(page);
  await spyOnPlayers(otherPage);
  await openChat(otherPage, service, 'anna', '小舟');
  await openChat(page, service, 'zhou', '安娜');

  await button(page, '录音').click();
  const stop = button(page, '停止录音');
  await expect(stop).toBeVisible();
  await expect(stop).toHaveCSS('background-color', 'rgb(211, 47, 47)');
  await shot(page, 'recording');
  // a second of the fake microphone's tone
  await expect
    .poll(() =>
      page.evaluate(
        () => performance.now() - (window as unknown as { recordingSince: number }).recordingSince,
      ),
    )
    .toBeGreaterThan(1000);

  // Set up before the stop button is pressed, because stopping is what starts the upload.
  const upload = page.waitForRequest('**/v1/media/audio');
  await stop.click();
  await expect(button(page, '录音')).toBeVisible();
  const request = await upload;
  const headers = await request.allHeaders();
  expect(headers['content-type']).toBe('audio/mp4');
  // A missing header turns into NaN, which fails both this check and the one for a whole number.
  expect(Number(headers['x-audio-duration-ms'])).toBeGreaterThanOrEqual(250);
  expect(Number.isInteger(Number(headers['x-audio-duration-ms']))).toBe(true);
  // No body becomes an empty buffer, so the format check fails plainly instead of throwing on
  // null.
  const bytes = request.postDataBuffer() ?? Buffer.alloc(0);
  // an MPEG-4 file ('ftyp' box) or, where the browser cannot encode that, WebM (EBML header)
  expect(
    bytes.subarray(4, 8).toString('latin1') === 'ftyp' || bytes.subarray(0, 4).toString('hex') === '1a45dfa3',
  ).toBe(true);

  await expect(button(page, '语音消息')).toHaveCount(1);
  const voice = button(otherPage, '语音消息');
  await expect(voice).toHaveCount(1);
  await shot(otherPage, 'voice-received');

  // the recording is a clip the contact's browser can really play
  await voice.click();
  // A position past 0.2 seconds means that the clip was decoded and is running. Until a player
  // exists the value is 0, and the poll goes on.
  await expect
    .poll(() =>
      otherPage.evaluate(
        () => (window as unknown as { players: HTMLMediaElement[] }).players[0]?.currentTime ?? 0,
      ),
    )
    .toBeGreaterThan(0.2);
});

test('a picture chosen from the files is sent and shows on both sides', async ({
  page,
  otherPage,
  service,
}) => {
  await twoPeople(service);
  await openChat(otherPage, service, 'anna', '小舟');
  await openChat(page, service, 'zhou', '安娜');

  const upload = page.waitForRequest('**/v1/media/image');
  // The chooser event comes with the click, so its wait, like the one for the upload, has to be in
  // place first.
  const chooser = page.waitForEvent('filechooser');
  await button(page, '发送图片').click();
  await (await chooser).setFiles(PICTURE_FILE);
  await shot(page, 'preview-sheet');
  await button(page, '发送').click();
  const request = await upload;
  expect((await request.allHeaders())['content-type']).toBe('image/png');
  // a PNG narrower than the limit goes as it was picked
  expect(request.postDataBuffer()?.equals(PICTURE)).toBe(true);

  for (const side of [page, otherPage]) {
    const picture = button(side, '查看大图');
    await expect(picture).toHaveCount(1);
    // A natural width of 0 means not loaded or not decodable. Reaching 480 shows that each side
    // drew the real picture, not an empty frame.
    await expect.poll(() => picture.evaluate((e) => e.querySelector('img')?.naturalWidth ?? 0)).toBe(480);
  }
  await shot(page, 'picture-sent');
});

/**
 * A PNG opens with an 8-byte signature, then the length and name of the header chunk, 4 bytes
 * each. The width follows at byte 16, high byte first.
 */
const pngWidth = (bytes: Buffer) => bytes.readUInt32BE(16);

/** A plain 24-bit BMP, a format the browser draws but the canvas cannot write. */
function bmp(width: number, height: number): Buffer {
  // BMP rows are padded to a multiple of four bytes. A width of 600 needs 1800 and no padding; a
  // width of 5 needs 15 and takes 16.
  const row = Math.ceil((width * 3) / 4) * 4;
  // 54 is the 14-byte file header plus the 40-byte picture header. For 600 by 400 the file has 54
  // + 1800 × 400 = 720,054 bytes.
  const file = Buffer.alloc(54 + row * height);
  // Fills the pixels with one mid grey. The header fields not written below stay zero, which among
  // others means no compression.
  file.fill(0x80, 54);
  file.write('BM', 0);
  file.writeUInt32LE(file.length, 2);
  file.writeUInt32LE(54, 10);
  file.writeUInt32LE(40, 14);
  file.writeInt32LE(width, 18);
  file.writeInt32LE(height, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(24, 28);
  file.writeUInt32LE(row * height, 34);
  return file;
}

const REDRAWN: {
  what: string;
  name: string;
  type: string;
  width: number;
  /** The picture itself where the page's canvas cannot draw it in that format. */
  bytes?: Buffer;
  /** The type it goes as, when not its own. */
  sentAs?: string;
  /**
   * Judges the bytes as uploaded, since a right content type alone would not prove that the
   * picture was really converted.
   */
  check: (bytes: Buffer) => boolean;
}[] = [
  {
    what: 'a PNG wider than 2048 pixels is scaled down to 2048 and stays a PNG',
    name: 'WIDE.PNG',
    type: 'image/png',
    width: 3000,
    // 3000 is above the limit, so the upload must be exactly 2048 wide. Bytes 1 to 3 of a PNG
    // spell its name, which rules out a changed format.
    check: (bytes: Buffer) => pngWidth(bytes) === 2048 && bytes.subarray(1, 4).toString() === 'PNG',
  },
  {
    what: 'a JPEG is compressed and sent as a JPEG',
    name: 'photo.jpg',
    type: 'image/jpeg',
    width: 600,
    // JPEG data starts with the bytes ff d8 ff, whatever the file was called.
    check: (bytes: Buffer) => bytes.subarray(0, 3).toString('hex') === 'ffd8ff',
  },
  {
    what: 'a BMP, which the canvas cannot write, is sent as a JPEG',
    name: 'scan.bmp',
    type: 'image/bmp',
    width: 600,
    bytes: bmp(600, 400),
    sentAs: 'image/jpeg',
    check: (bytes: Buffer) => bytes.subarray(0, 3).toString('hex') === 'ffd8ff',
  },
];

test.describe('pictures that are redrawn before they go', () => {
  for (const { what, name, type, width, bytes, sentAs, check } of REDRAWN) {
    test(what, async ({ page, service }) => {
      await twoPeople(service);
      await openChat(page, service, 'zhou', '安娜');
      // Drawing uses the open page's canvas, so it comes after `openChat`. The BMP brings its own
      // bytes and skips this.
      const buffer = bytes ?? (await drawnPicture(page, width, 400, type));

      const upload = page.waitForRequest('**/v1/media/image');
      const chooser = page.waitForEvent('filechooser');
      await button(page, '发送图片').click();
      await (await chooser).setFiles({ name, mimeType: type, buffer });
      await button(page, '发送').click();
      const request = await upload;
      // The PNG and the JPEG fall back to their own type; the BMP has `sentAs` and must arrive as
      // `image/jpeg`.
      expect((await request.allHeaders())['content-type']).toBe(sentAs ?? type);
      expect(check(request.postDataBuffer() ?? Buffer.alloc(0))).toBe(true);
      await expect(button(page, '查看大图')).toHaveCount(1);
    });
  }
});

test('a 12-megapixel photo shows a spinner at once and its preview within a second', async ({
  page,
  service,
}) => {
  await twoPeople(service);
  // the clock starts when the browser hands the app the chosen file
  await page.addInitScript(() =>
    document.addEventListener(
      'change',
      () => ((window as unknown as { chosenAt: number }).chosenAt = performance.now()),
      true,
    ),
  );
  await openChat(page, service, 'zhou', '安娜');
  // 4000 × 3000 is 12 million pixels. It is drawn before the chooser opens, so making it does not
  // count towards the time measured.
  const buffer = await drawnPicture(page, 4000, 3000, 'image/jpeg', true);

  const chooser = page.waitForEvent('filechooser');
  await button(page, '发送图片').click();
  await (await chooser).setFiles({ name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer });
  await expect(page.getByRole('progressbar', { name: '正在准备图片' })).toBeVisible({ timeout: 300 });
  // Asks once per animation frame. The 0 returned while the picture is not decoded is falsy and
  // keeps the wait going; the first other value is the time it was ready.
  const shownAt = await page.waitForFunction(
    () => {
      const image = document.querySelector<HTMLImageElement>('[data-testid="preview-picture"] img');
      return image?.complete && image.naturalWidth > 0 ? performance.now() : 0;
    },
    null,
    { polling: 'raf' },
  );
  // Both times come from `performance.now()` in the same page, so they share a zero point and the
  // trip between test and browser is not counted.
  const elapsed =
    ((await shownAt.jsonValue()) as number) -
    (await page.evaluate(() => (window as unknown as { chosenAt: number }).chosenAt));
  console.log(`12 MP pick to preview: ${Math.round(elapsed)} ms`);
  expect(elapsed).toBeLessThan(1000);

  const upload = page.waitForRequest('**/v1/media/image');
  await button(page, '发送').click();
  const bytes = (await upload).postDataBuffer() ?? Buffer.alloc(0);
  expect(bytes.subarray(0, 3).toString('hex')).toBe('ffd8ff');
  await expect(button(page, '查看大图')).toHaveCount(1);
});

test('a picture chooser closed without a pick sends nothing', async ({ page, service }) => {
  await twoPeople(service);
  await openChat(page, service, 'zhou', '安娜');
  let uploads = 0;
  page.on('request', (request) => {
    // Matches the picture and the audio path alike, so an upload of either kind would be noticed.
    if (request.url().includes('/v1/media/')) uploads++;
  });

  const chooser = page.waitForEvent('filechooser');
  await button(page, '发送图片').click();
  // An empty list stands for closing the chooser without a pick.
  await (await chooser).setFiles([]);
  // a text sent afterwards is the only message, and no failure was shown
  await page.getByLabel('输入消息', { exact: true }).filter({ visible: true }).fill('没选图片');
  await page.getByLabel('输入消息', { exact: true }).filter({ visible: true }).press('Enter');
  // The one-entry array also demands that there is one bubble, so a stray picture message would
  // fail it.
  await expect(page.getByTestId('message-bubble').filter({ visible: true })).toHaveText(['没选图片']);
  expect(uploads).toBe(0);
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('a refused microphone is named and the record button stays idle', async ({ page, service }) => {
  await twoPeople(service);
  await page.addInitScript(() => {
    // Replaced before the app loads. `NotAllowedError` is the name browsers use for a refused
    // permission, and the app's wording has to follow from it.
    MediaDevices.prototype.getUserMedia = () => Promise.reject(new DOMException('', 'NotAllowedError'));
  });
  await openChat(page, service, 'zhou', '安娜');

  await button(page, '录音').click();
  await expect(page.getByRole('alert')).toHaveText('请允许青栗舟使用麦克风');
  await expect(button(page, '录音')).toBeVisible();
  // The button must not have switched to its recording state, even though the click asked for it.
  await expect(button(page, '停止录音')).toHaveCount(0);
});
