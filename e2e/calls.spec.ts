import type { Page } from '@playwright/test';

import { button, closePagesFirst, openChat, screenshotter, twoPeople } from './conversation';
import { expect, test } from './fixtures';

const shot = screenshotter('calls');

closePagesFirst();

interface Spied {
  peers: RTCPeerConnection[];
  streams: MediaStream[];
  players: HTMLMediaElement[];
}

/** Keeps a hand on every peer connection and captured stream the app makes, to look at them later. */
async function spyOnWebRtc(page: Page) {
  await page.addInitScript(() => {
    const spied: Spied = { peers: [], streams: [], players: [] };
    (window as unknown as { spied: Spied }).spied = spied;
    const Peer = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Peer {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        spied.peers.push(this);
      }
    };
    const capture = MediaDevices.prototype.getUserMedia;
    MediaDevices.prototype.getUserMedia = async function (this: MediaDevices, constraints) {
      const stream = await capture.call(this, constraints);
      spied.streams.push(stream);
      return stream;
    };
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!spied.players.includes(this)) spied.players.push(this);
      return play.call(this);
    };
  });
}

/** Makes capture fail the way a browser does: `video` for a missing camera, `all` for a refusal. */
async function withoutDevices(page: Page, which: 'video' | 'all') {
  await page.addInitScript((which) => {
    const capture = MediaDevices.prototype.getUserMedia;
    MediaDevices.prototype.getUserMedia = function (this: MediaDevices, constraints) {
      if (which === 'all') return Promise.reject(new DOMException('', 'NotAllowedError'));
      if (constraints?.video)
        return Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
      return capture.call(this, constraints);
    };
  }, which);
}

/** Whether the other side is heard: an element outside the page plays the remote stream, unmuted. */
const speaking = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { spied: Spied }).spied.players.some(
      (player) =>
        player.tagName === 'AUDIO' &&
        player.srcObject instanceof MediaStream &&
        !player.paused &&
        !player.muted,
    ),
  );

/** Each `<video>` of the call view: the other side's picture is the one not mirrored. */
const videos = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('video'), (video) => ({
      mirrored: video.style.transform.includes('scaleX(-1)'),
      width: video.videoWidth,
      playing: !video.paused && video.readyState >= 2,
    })),
  );

/** Bytes received so far on the call's peer connection, by media kind. */
const received = (page: Page) =>
  page.evaluate(async () => {
    const peer = (window as unknown as { spied: Spied }).spied.peers.at(-1);
    const bytes = { audio: 0, video: 0 };
    if (!peer) return bytes;
    (await peer.getStats()).forEach((report) => {
      if (report.type === 'inbound-rtp') bytes[report.kind as 'audio' | 'video'] += report.bytesReceived;
    });
    return bytes;
  });

/** Whether the app still holds a live microphone or camera, and whether its peers are all closed. */
const devices = (page: Page) =>
  page.evaluate(() => {
    const { peers, streams } = (window as unknown as { spied: Spied }).spied;
    return {
      live: streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
      allClosed: peers.every((peer) => peer.connectionState === 'closed'),
    };
  });

const firstAudioTrackEnabled = (page: Page) =>
  page.evaluate(() => {
    const stream = (window as unknown as { spied: Spied }).spied.streams.at(-1);
    return stream?.getAudioTracks()[0]?.enabled;
  });

test('a video call rings, connects with pictures both ways, mutes and ends for both', async ({
  page,
  otherPage,
  service,
}) => {
  await twoPeople(service);
  await spyOnWebRtc(page);
  await spyOnWebRtc(otherPage);
  await openChat(otherPage, service, 'anna', '小舟');
  await openChat(page, service, 'zhou', '安娜');

  await button(page, '视频通话').click();
  await expect(page.getByText('正在发起视频通话…')).toBeVisible();
  await expect(button(page, '语音通话')).toBeDisabled();
  await expect(button(page, '视频通话')).toBeDisabled();

  await expect(otherPage.getByText('邀请你进行视频通话')).toBeVisible();
  await expect(button(otherPage, '接听')).toBeVisible();
  await expect(button(otherPage, '挂断')).toBeVisible();
  await expect(button(otherPage, '静音')).toHaveCount(0);
  await shot(otherPage, 'ringing');

  await button(otherPage, '接听').click();
  await expect(page.getByText('视频通话中')).toBeVisible();
  await expect(otherPage.getByText('视频通话中')).toBeVisible();
  await expect(button(otherPage, '接听')).toHaveCount(0);

  for (const side of [page, otherPage]) {
    await expect(button(side, '静音')).toBeVisible();
    await expect(button(side, '关闭摄像头')).toBeVisible();
    // the other side's picture and the own mirrored preview both play the fake camera
    await expect
      .poll(() => videos(side))
      .toEqual([
        { mirrored: false, width: expect.any(Number), playing: true },
        { mirrored: true, width: expect.any(Number), playing: true },
      ]);
    await expect.poll(async () => (await videos(side)).every((v) => v.width > 0)).toBe(true);
    await expect.poll(async () => (await received(side)).audio).toBeGreaterThan(0);
    await expect.poll(async () => (await received(side)).video).toBeGreaterThan(0);
    await expect.poll(() => speaking(side)).toBe(true);
  }
  await shot(page, 'video');

  await button(page, '静音').click();
  await expect(button(page, '取消静音')).toBeVisible();
  expect(await firstAudioTrackEnabled(page)).toBe(false);
  await expect(page.getByText('视频通话中')).toBeVisible();

  await button(page, '挂断').click();
  await expect(otherPage.getByRole('alert')).toHaveText('通话已结束');
  for (const side of [page, otherPage]) {
    await expect(button(side, '挂断')).toHaveCount(0);
    await expect(side.locator('video')).toHaveCount(0);
    await expect(button(side, '语音通话')).toBeEnabled();
    await expect(button(side, '视频通话')).toBeEnabled();
    // the camera and microphone are let go and the connection closed
    await expect.poll(() => devices(side)).toEqual({ live: 0, allClosed: true });
    await expect.poll(() => speaking(side)).toBe(false);
  }
  // hanging up oneself shows nothing
  await expect(page.getByRole('alert')).toHaveCount(0);

  // the next call starts unmuted
  await button(otherPage, '语音通话').click();
  await expect(page.getByText('邀请你进行语音通话')).toBeVisible();
  await button(page, '接听').click();
  await expect(page.getByText('语音通话中')).toBeVisible();
  await expect(button(page, '静音')).toBeVisible();
  expect(await firstAudioTrackEnabled(page)).toBe(true);
});

test('a voice call declined while it rings tells the caller', async ({ page, otherPage, service }) => {
  await twoPeople(service);
  await openChat(otherPage, service, 'anna', '小舟');
  await openChat(page, service, 'zhou', '安娜');

  await button(page, '语音通话').click();
  await expect(page.getByText('正在呼叫…')).toBeVisible();
  // a voice call shows no camera button, and no video at all
  await expect(button(page, '静音')).toBeVisible();
  await expect(button(page, '关闭摄像头')).toHaveCount(0);
  await expect(page.locator('video')).toHaveCount(0);
  await shot(page, 'voice');

  await expect(otherPage.getByText('邀请你进行语音通话')).toBeVisible();
  await button(otherPage, '挂断').click();

  await expect(page.getByRole('alert')).toHaveText('对方已拒绝');
  await expect(button(page, '挂断')).toHaveCount(0);
  await expect(button(page, '语音通话')).toBeEnabled();
  await expect(button(otherPage, '挂断')).toHaveCount(0);
  await expect(otherPage.getByRole('alert')).toHaveCount(0);
});

test('a call to a contact who is not online ends at once', async ({ page, service }) => {
  await twoPeople(service);
  await openChat(page, service, 'zhou', '安娜');

  await button(page, '视频通话').click();
  await expect(page.getByRole('alert')).toHaveText('对方不在线');
  await expect(button(page, '挂断')).toHaveCount(0);
  await expect(button(page, '视频通话')).toBeEnabled();
});

test('a video call from a browser without a camera goes on as a voice call', async ({
  page,
  otherPage,
  service,
}) => {
  await twoPeople(service);
  await withoutDevices(page, 'video');
  await spyOnWebRtc(page);
  await openChat(otherPage, service, 'anna', '小舟');
  await openChat(page, service, 'zhou', '安娜');

  await button(page, '视频通话').click();
  await expect(page.getByText('没有摄像头，已切换语音通话')).toBeVisible();
  await expect(page.locator('video')).toHaveCount(0);
  await expect(otherPage.getByText('邀请你进行语音通话')).toBeVisible();
  await button(otherPage, '接听').click();
  await expect(page.getByText('语音通话中')).toBeVisible();
  await expect(otherPage.getByText('语音通话中')).toBeVisible();
  await expect(button(otherPage, '关闭摄像头')).toHaveCount(0);

  // leaving the chat ends the call here without a word to the other side
  await button(page, '返回').click();
  await expect(page.getByRole('tab', { name: '聊天' })).toBeVisible();
  await expect.poll(() => devices(page)).toEqual({ live: 0, allClosed: true });
  await expect(otherPage.getByText('语音通话中')).toBeVisible();
  await expect(button(otherPage, '挂断')).toBeVisible();
});

test('a refused microphone and camera end the call before it is offered', async ({
  page,
  otherPage,
  service,
}) => {
  await twoPeople(service);
  await withoutDevices(page, 'all');
  const sent: string[] = [];
  page.on('websocket', (socket) => socket.on('framesent', ({ payload }) => sent.push(String(payload))));
  await openChat(otherPage, service, 'anna', '小舟');
  await openChat(page, service, 'zhou', '安娜');

  await button(page, '语音通话').click();
  await expect(page.getByRole('alert')).toHaveText('请允许麦克风和摄像头权限');
  await expect(button(page, '挂断')).toHaveCount(0);
  await expect(button(page, '语音通话')).toBeEnabled();
  // a failure while placing sends nothing at all
  expect(sent.filter((frame) => frame.includes('"call.'))).toEqual([]);
  await expect(otherPage.getByText('邀请你进行语音通话')).toHaveCount(0);
});
