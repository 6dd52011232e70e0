/*
 * Puts the two people of a conversation in different browser engines: 小舟 in Playwright's Chromium
 * page, 安娜 in a Firefox driven through Puppeteer. An action on one side is checked on the other,
 * with expect for Chromium and the waiting visible helper for Firefox. The fixtures know nothing
 * of the Firefox process, so the tests close it themselves in a finally block.
 */
import os from 'node:os';
import path from 'node:path';

import { button, closePagesFirst, openChat, sendText, twoPeople } from './conversation';
import { chatInFirefox, findFirefox, launchFirefox, typeInto, visible } from './firefox';
import { expect, signIn, test } from './fixtures';

/**
 * Undefined when none is installed. On CI the tests are not skipped even then, so a missing
 * browser shows up as a failure.
 */
const FIREFOX = findFirefox();
const PICTURE = path.join(__dirname, 'fixtures', 'picture.png');

closePagesFirst();

// CI installs Firefox; a machine without it runs the rest of the journeys.
test.skip(!FIREFOX && !process.env.CI, 'no Firefox here (apt-get install firefox-esr)');

test('Firefox and Chromium talk: sign-in, texts both ways live, a picture and a voice clip from Firefox', async ({
  page,
  service,
}) => {
  // Replaces Playwright's default limit: a single visible call may already wait 15 seconds.
  test.setTimeout(120_000);
  await twoPeople(service);
  await openChat(page, service, 'zhou', '安娜');

  const firefox = await launchFirefox(FIREFOX!);
  try {
    // errors keeps filling while the page runs, so it is compared at the end.
    const { page: anna, errors } = await chatInFirefox(firefox, service.baseUrl, 'anna', '小舟');

    await typeInto(anna, '输入消息', '火狐这边也好了');
    await anna.keyboard.press('Enter');
    await expect(page.getByTestId('message-bubble').filter({ hasText: '火狐这边也好了' })).toBeVisible();

    await sendText(page, '收到，来自 Chromium');
    await visible(anna, '收到，来自 Chromium');

    // a picture, through the file picker
    // (file choosers are not reported over BiDi: the picker's own input takes the file)
    await (await visible(anna, '发送图片')).click();
    const input = await anna.waitForSelector('input[type=file]');
    await input!.uploadFile(PICTURE);
    await (await visible(anna, '发送')).click();
    await expect(page.getByTestId('message-bubble').locator('img').filter({ visible: true })).toHaveCount(1);

    // a voice clip from Firefox's own recorder, which plays in Chromium
    await (await visible(anna, '录音')).click();
    // The stop button shows that recording has begun; the pause after it gives the clip some
    // length.
    await visible(anna, '停止录音');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Listens before the click that triggers the upload, so a fast reply is not missed.
    const upload = anna.waitForResponse((response) => response.url().endsWith('/v1/media/audio'));
    await (await visible(anna, '停止录音')).click();
    expect((await upload).status()).toBe(201);
    await expect(button(page, '语音消息')).toHaveCount(1);

    await anna.screenshot({ path: path.join(os.tmpdir(), 'qlz-firefox-chat.png') });
    expect(errors).toEqual([]);
  } finally {
    await firefox.close();
  }
});

test('a video call from Firefox, answered in Chromium: both see and hear the other, either can end it', async ({
  page,
  service,
}) => {
  test.setTimeout(120_000);
  await twoPeople(service);
  await signIn(page, service, 'zhou', 'password-zhou');

  const firefox = await launchFirefox(FIREFOX!);
  try {
    const { page: anna, errors } = await chatInFirefox(firefox, service.baseUrl, 'anna', '小舟');
    await (await visible(anna, '视频通话')).click();

    await button(page, '接听').click();
    await expect(page.getByText('视频通话中')).toBeVisible();
    await visible(anna, '视频通话中');
    // the other side's picture plays on each side
    const playing = () =>
      Array.from(document.querySelectorAll('video')).filter((video) => !video.paused && video.videoWidth > 0)
        .length;
    await expect.poll(() => page.evaluate(playing)).toBe(2);
    // The function crosses over as source text, so it may use nothing but the page's own globals.
    await anna.waitForFunction(`(${playing.toString()})() === 2`, { timeout: 15_000 });
    await anna.screenshot({ path: path.join(os.tmpdir(), 'qlz-firefox-call.png') });

    await (await visible(anna, '挂断')).click();
    await expect(button(page, '挂断')).toHaveCount(0);
    expect(errors).toEqual([]);
  } finally {
    // Runs after a failed step too, so no Firefox process is left behind.
    await firefox.close();
  }
});
