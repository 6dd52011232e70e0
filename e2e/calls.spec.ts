/*
 * Plays voice and video calls between real browser pages, with fake capture devices, and checks
 * both what the pages show and what WebRTC does underneath. Scripts put into a page before it
 * loads record its peer connections, streams and media elements, or make devices fail or force
 * relaying; the helpers then read that record from the page's window. The tests follow a call
 * through ringing, answering, minimising, reconnecting and ending, including the ways it can fail.
 * Any such script must be installed before the page signs in, as it acts from the next load on.
 */
import type { Page } from '@playwright/test';

import { CALL_RING_TIMEOUT_MS } from '../protocol/calls';
import { button, closePagesFirst, openChat, screenshotter, twoPeople } from './conversation';
import { E2eService, expect, signIn, test } from './fixtures';
import { CONTEXT_OPTIONS } from './options';
import { startTurnServer } from './turn';

const shot = screenshotter('calls');

closePagesFirst();

/**
 * Lives on the page's window, with entries in the order they were made, so the last one belongs to
 * the latest call. A reload starts an empty record.
 */
interface Spied {
  peers: RTCPeerConnection[];
  streams: MediaStream[];
  players: HTMLMediaElement[];
}

/** Keeps a hand on every peer connection and captured stream the app makes, to look at them later. */
async function spyOnWebRtc(page: Page) {
  // An init script runs before the page's own code, at each load including a reload. The function
  // is sent to the browser as text, so it cannot use variables of this module; types are fine, as
  // they are gone by then.
  await page.addInitScript(() => {
    const spied: Spied = { peers: [], streams: [], players: [] };
    (window as unknown as { spied: Spied }).spied = spied;
    const Peer = window.RTCPeerConnection;
    // A subclass keeps the native behaviour, and code in the page that makes a connection gets one
    // that is also on record.
    window.RTCPeerConnection = class extends Peer {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        spied.peers.push(this);
      }
    };
    // Replaced on the prototype and called with the original `this`, which the native method
    // insists on.
    const capture = MediaDevices.prototype.getUserMedia;
    MediaDevices.prototype.getUserMedia = async function (this: MediaDevices, constraints) {
      const stream = await capture.call(this, constraints);
      // Reached only when capture succeeds; a refusal leaves at the `await` above and goes to the
      // app unchanged.
      spied.streams.push(stream);
      return stream;
    };
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // An element is listed once however often it is played. It is listed before playback is
      // known to have started, which is why the helpers also look at `paused`.
      if (!spied.players.includes(this)) spied.players.push(this);
      return play.call(this);
    };
  });
}

/** Makes capture fail the way a browser does: `video` for a missing camera, `all` for a refusal. */
async function withoutDevices(page: Page, which: 'video' | 'all') {
  // The choice is handed over as an argument because the script cannot see the outer variable.
  await page.addInitScript((which) => {
    const capture = MediaDevices.prototype.getUserMedia;
    MediaDevices.prototype.getUserMedia = function (this: MediaDevices, constraints) {
      if (which === 'all') return Promise.reject(new DOMException('', 'NotAllowedError'));
      // A request for audio and video fails here, while one for audio alone goes on to the real
      // capture. That is how a machine with a microphone but no camera behaves.
      if (constraints?.video)
        return Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
      return capture.call(this, constraints);
    };
  }, which);
}

/** Whether the ringtone sounds: a looping audio element that plays. */
const ringing = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { spied: Spied }).spied.players.some(
      (player) => player.tagName === 'AUDIO' && player.loop && !player.paused,
    ),
  );

/** Makes every peer connection of the page use relayed candidates only, as behind a strict NAT. */
async function relayOnly(page: Page) {
  await page.addInitScript(() => {
    const Peer = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Peer {
      constructor(configuration?: RTCConfiguration) {
        // The app's own configuration is kept, with its ICE servers, and the policy comes last so
        // that it wins. Host candidates are then not used, so without a working TURN server no
        // connection comes about.
        super({ ...configuration, iceTransportPolicy: 'relay' });
      }
    };
  });
}

/** The candidate types of the pair the call's peer connection uses, local and remote. */
const selectedPair = (page: Page) =>
  page.evaluate(async () => {
    const peer = (window as unknown as { spied: Spied }).spied.peers.at(-1);
    if (!peer) return null;
    const reports = new Map<string, Record<string, string>>();
    // The statistics are a flat set of entries that refer to each other by id. Indexed like this,
    // they can be followed from the transport to its selected pair and on to the two candidates.
    (await peer.getStats()).forEach((report) => reports.set(report.id, report));
    const transport = [...reports.values()].find((r) => r.type === 'transport' && r.selectedCandidatePairId);
    const selected = transport && reports.get(transport.selectedCandidatePairId);
    // Null until a pair has been chosen, so a caller has to poll.
    if (!selected) return null;
    return {
      local: reports.get(selected.localCandidateId)?.candidateType,
      remote: reports.get(selected.remoteCandidateId)?.candidateType,
    };
  });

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
    // With no connection yet both counts are zero, which lets a poll go on waiting instead of
    // failing.
    const bytes = { audio: 0, video: 0 };
    if (!peer) return bytes;
    (await peer.getStats()).forEach((report) => {
      // Adds up the incoming streams of each kind and passes over the other reports. The counters
      // belong to one connection, so a new connection begins at zero again.
      if (report.type === 'inbound-rtp') bytes[report.kind as 'audio' | 'video'] += report.bytesReceived;
    });
    return bytes;
  });

/** Whether the app still holds a live microphone or camera, and whether its peers are all closed. */
const devices = (page: Page) =>
  page.evaluate(() => {
    // A muted track still counts as live, since muting does not stop it. For a page that made no
    // connection `allClosed` is true, so the result means something only after a call.
    const { peers, streams } = (window as unknown as { spied: Spied }).spied;
    return {
      live: streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
      allClosed: peers.every((peer) => peer.connectionState === 'closed'),
    };
  });

const firstAudioTrackEnabled = (page: Page) =>
  page.evaluate(() => {
    // Looks at the latest capture. Muting shows as `enabled` false on a track that goes on
    // existing; undefined means that nothing was captured.
    const stream = (window as unknown as { spied: Spied }).spied.streams.at(-1);
    return stream?.getAudioTracks()[0]?.enabled;
  });

/**
 * 小舟 in `page`, in the chat with 安娜; 安娜 in `callee`, on her home screen. Spies and fakes go on
 * before: they act from the page's first load.
 */
async function callerInChat(page: Page, callee: Page, service: E2eService) {
  // The accounts must exist before either sign-in, and the callee signs in first, so she is online
  // by the time the caller can press a button.
  await twoPeople(service);
  await signIn(callee, service, 'anna', 'password-anna');
  await openChat(page, service, 'zhou', '安娜');
}

/**
 * The pages use the alert role for other notices as well, such as the end of a call, so the
 * invitation is told apart by its words.
 */
const sheet = (page: Page) => page.getByRole('alert').filter({ hasText: /邀请你进行/ });

test('a callee on the home screen is rung, accepts into a video call in the chat, and both end together', async ({
  page,
  otherPage,
  service,
}) => {
  await spyOnWebRtc(page);
  await spyOnWebRtc(otherPage);
  await callerInChat(page, otherPage, service);

  await button(page, '视频通话').click();
  await expect(page.getByText('正在发起视频通话…')).toBeVisible();
  await expect(button(page, '语音通话')).toBeDisabled();
  await expect(button(page, '视频通话')).toBeDisabled();
  // the own picture shows while it rings
  await expect
    .poll(async () => (await videos(page)).some((v) => v.mirrored && v.playing && v.width > 0))
    .toBe(true);

  await expect(sheet(otherPage)).toContainText('小舟');
  await expect(sheet(otherPage)).toContainText('邀请你进行视频通话');
  await expect(button(otherPage, '接听')).toBeVisible();
  await expect(button(otherPage, '拒绝')).toBeVisible();
  await expect(otherPage.getByRole('tab', { name: '聊天' })).toBeVisible();
  await expect.poll(() => ringing(otherPage)).toBe(true);
  await shot(otherPage, 'incoming-on-home');

  await button(otherPage, '接听').click();
  // the call shows over the home screen it was answered on
  await expect(otherPage.getByTestId('call-view')).toBeVisible();
  await expect(sheet(otherPage)).toHaveCount(0);
  // Read once without polling: when the invitation is gone, the sound has to have stopped already.
  expect(await ringing(otherPage)).toBe(false);
  for (const side of [page, otherPage]) {
    await expect(side.getByText('视频通话中')).toBeVisible();
    // Accepts 0 to 9 seconds, as the checks on each side take time of their own. That the timer
    // really advances is checked after the loop.
    await expect(side.getByTestId('call-timer')).toHaveText(/^00:0\d$/);
    await expect(button(side, '静音')).toBeVisible();
    await expect(button(side, '关闭摄像头')).toBeVisible();
    // the other side's picture and the own mirrored preview both play the fake camera
    await expect
      .poll(() => videos(side))
      .toEqual([
        { mirrored: false, width: expect.any(Number), playing: true },
        { mirrored: true, width: expect.any(Number), playing: true },
      ]);
    // The comparison above accepts any number, including the 0 a video reports before its size is
    // known. This waits for real dimensions on both pictures.
    await expect.poll(async () => (await videos(side)).every((v) => v.width > 0)).toBe(true);
    await expect.poll(async () => (await received(side)).audio).toBeGreaterThan(0);
    await expect.poll(async () => (await received(side)).video).toBeGreaterThan(0);
    await expect.poll(() => speaking(side)).toBe(true);
  }
  await expect(page.getByTestId('call-timer')).toHaveText('00:02');
  await shot(page, 'video-with-timer');

  // turning the camera off shows the other side a tile with the name
  await button(page, '关闭摄像头').click();
  await expect(otherPage.getByTestId('remote-camera-off')).toContainText('小舟');
  // The one video left is the callee's own preview, so the caller's picture has been taken out and
  // not just covered.
  await expect(otherPage.locator('video')).toHaveCount(1);
  await shot(otherPage, 'camera-off');
  await button(page, '打开摄像头').click();
  await expect(otherPage.getByTestId('remote-camera-off')).toHaveCount(0);

  await button(page, '静音').click();
  await expect(button(page, '取消静音')).toBeVisible();
  // Muting disables the captured track, so silence is sent while the microphone stays open.
  expect(await firstAudioTrackEnabled(page)).toBe(false);
  await expect(otherPage.getByLabel('对方已静音')).toBeVisible();

  await button(page, '挂断').click();
  // The short limit means that the hang-up has to be passed on as it happens; noticing a dead
  // connection is tested separately with far longer limits.
  await expect(otherPage.getByRole('alert')).toHaveText('通话已结束', { timeout: 2000 });
  for (const side of [page, otherPage]) {
    await expect(button(side, '挂断')).toHaveCount(0);
    await expect(side.locator('video')).toHaveCount(0);
    // the camera and microphone are let go and the connection closed
    await expect.poll(() => devices(side)).toEqual({ live: 0, allClosed: true });
    await expect.poll(() => speaking(side)).toBe(false);
  }
  await expect(button(page, '语音通话')).toBeEnabled();
  // hanging up oneself shows nothing
  await expect(page.getByRole('alert')).toHaveCount(0);
  await shot(otherPage, 'ended');

  // the next call starts unmuted, and rings over the open chat too
  await otherPage.getByTestId('contacts-0').getByRole('button').filter({ hasText: '小舟' }).click();
  // The former callee places this call, so each page has now been on both ends.
  await button(otherPage, '语音通话').click();
  await expect(sheet(page)).toContainText('邀请你进行语音通话');
  await button(page, '接听').click();
  await expect(page.getByText('语音通话中')).toBeVisible();
  await expect(button(page, '静音')).toBeVisible();
  expect(await firstAudioTrackEnabled(page)).toBe(true);
});

test('a voice call declined from the sheet on the profile tab tells the caller', async ({
  page,
  otherPage,
  service,
}) => {
  await twoPeople(service);
  // The spy is needed on the callee's page alone, where the ringtone is looked at.
  await spyOnWebRtc(otherPage);
  await signIn(otherPage, service, 'anna', 'password-anna');
  await otherPage.getByRole('tab', { name: '我的' }).click();
  await openChat(page, service, 'zhou', '安娜');

  await button(page, '语音通话').click();
  await expect(page.getByText('正在呼叫…')).toBeVisible();
  // a voice call shows no camera button, and no video at all
  await expect(button(page, '静音')).toBeVisible();
  await expect(button(page, '关闭摄像头')).toHaveCount(0);
  await expect(page.locator('video')).toHaveCount(0);
  await shot(page, 'voice');

  await expect(sheet(otherPage)).toContainText('邀请你进行语音通话');
  await button(otherPage, '拒绝').click();
  await expect(sheet(otherPage)).toHaveCount(0);
  expect(await ringing(otherPage)).toBe(false);

  await expect(page.getByRole('alert')).toHaveText('对方已拒绝');
  await expect(button(page, '挂断')).toHaveCount(0);
  await expect(button(page, '语音通话')).toBeEnabled();
});

/** Whether the media of the call keep flowing: bytes received rise over a second and a half. */
async function flowing(page: Page) {
  // The counters only grow on one connection, so equal numbers mean that media stopped. Both kinds
  // must rise: audio going from 4000 to 9000 with video stuck at 7000 gives false, and so does a
  // voice call.
  const before = await received(page);
  await page.waitForTimeout(1500);
  const after = await received(page);
  return after.audio > before.audio && after.video > before.video;
}

test('a call answered in another chat goes on minimised while the callee browses, until she signs out', async ({
  page,
  otherPage,
  service,
}) => {
  await twoPeople(service);
  await service.createUser('lin', '小林', 'password-lin');
  // The third person is a contact of the callee alone, which gives her a chat to be in that is not
  // the caller's.
  await service.grant('anna', 'lin', '同事');
  await spyOnWebRtc(otherPage);
  await openChat(otherPage, service, 'anna', '小林');
  await openChat(page, service, 'zhou', '安娜');

  await button(page, '视频通话').click();
  await expect(sheet(otherPage)).toContainText('小舟');
  await button(otherPage, '接听').click();
  await expect(otherPage.getByTestId('call-view')).toBeVisible();
  for (const side of [page, otherPage]) await expect(side.getByText('视频通话中')).toBeVisible();

  // Back from the call minimises it: the callee is where she was, with the call bar on top
  await button(otherPage, '收起通话').click();
  await expect(otherPage.getByRole('heading', { name: '小林' })).toBeVisible();
  const bar = otherPage.getByTestId('call-bar');
  await expect(bar).toContainText('小舟');
  await expect(bar).toContainText(/通话中 00:0\d/);
  await expect(otherPage.getByTestId('call-tile').locator('video')).toHaveCount(1);
  await button(otherPage, '画中画').click();
  // Entering picture-in-picture takes effect some time after the click, so the element is polled
  // for. It is left again right after, so that the following steps see the ordinary page.
  await expect.poll(() => otherPage.evaluate(() => document.pictureInPictureElement?.tagName)).toBe('VIDEO');
  await otherPage.evaluate(() => document.exitPictureInPicture());
  expect(await flowing(otherPage)).toBe(true);
  await shot(otherPage, 'call-bar-in-chat');

  // leaving the chat keeps the call too
  await button(otherPage, '返回').click();
  await expect(otherPage.getByRole('tab', { name: '聊天' })).toBeVisible();
  await expect(bar).toBeVisible();
  expect(await flowing(otherPage)).toBe(true);
  await expect(page.getByText('视频通话中')).toBeVisible();
  await shot(otherPage, 'call-bar-on-home');

  await bar.click();
  await expect(otherPage.getByTestId('call-view')).toBeVisible();
  // The bar and the full view stand in for each other: opening one removes the other.
  await expect(bar).toHaveCount(0);

  // signing out asks first, and only then ends the call
  await button(otherPage, '收起通话').click();
  await otherPage.getByRole('tab', { name: '我的' }).click();
  await button(otherPage, '退出登录').click();
  await expect(otherPage.getByText('正在通话，确定退出吗？')).toBeVisible();
  await shot(otherPage, 'sign-out-in-call');
  // Cancelling must leave the call untouched on both sides before the second attempt is confirmed.
  await button(otherPage, '取消').click();
  await expect(bar).toBeVisible();
  await expect(page.getByText('视频通话中')).toBeVisible();
  await button(otherPage, '退出登录').click();
  await button(otherPage, '退出').click();
  await expect(page.getByRole('alert')).toHaveText('通话已结束');
  await expect(otherPage.getByRole('button', { name: '登录' })).toBeVisible();
});

test('a call to a contact who is not online ends at once', async ({ page, service }) => {
  await twoPeople(service);
  await openChat(page, service, 'zhou', '安娜');

  // The other account exists but has not signed in anywhere, so there is no page to ring.
  await button(page, '视频通话').click();
  await expect(page.getByRole('alert')).toHaveText('对方不在线');
  await expect(button(page, '挂断')).toHaveCount(0);
  await expect(button(page, '视频通话')).toBeEnabled();
});

test('a video call without a camera goes on as a voice call, and ends for both when the caller hangs up', async ({
  page,
  otherPage,
  service,
}) => {
  await withoutDevices(page, 'video');
  await spyOnWebRtc(page);
  await callerInChat(page, otherPage, service);

  await button(page, '视频通话').click();
  await expect(page.getByText('没有摄像头，已切换语音通话')).toBeVisible();
  await expect(page.locator('video')).toHaveCount(0);
  // The callee is invited to a voice call straight away, so the change of kind came before the
  // invitation went out.
  await expect(sheet(otherPage)).toContainText('邀请你进行语音通话');
  await button(otherPage, '接听').click();
  await expect(page.getByText('语音通话中')).toBeVisible();
  await expect(otherPage.getByText('语音通话中')).toBeVisible();
  await expect(button(otherPage, '关闭摄像头')).toHaveCount(0);

  await button(page, '挂断').click();
  await expect(otherPage.getByRole('alert')).toHaveText('通话已结束', { timeout: 2000 });
  await expect(button(otherPage, '挂断')).toHaveCount(0);
  // The microphone was captured even though the camera failed, and it has to be released too.
  await expect.poll(() => devices(page)).toEqual({ live: 0, allClosed: true });
});

test('closing the page during a call waits for it to come back, then ends the call', async ({
  page,
  otherPage,
  service,
}) => {
  await callerInChat(page, otherPage, service);
  await button(page, '语音通话').click();
  await button(otherPage, '接听').click();
  await expect(otherPage.getByText('语音通话中')).toBeVisible();

  await otherPage.close();
  // There are two stages: the caller first sees that the other side is being waited for, and only
  // after that does the call end. Each stage has its own time limit.
  await expect(page.getByText('正在重新连接…')).toBeVisible({ timeout: 8000 });
  await expect(page.getByRole('alert')).toHaveText('通话连接已断开', { timeout: 15_000 });
  await expect(button(page, '挂断')).toHaveCount(0);
});

test('a reload of the callee mid-call reconnects the call on both sides', async ({
  page,
  otherPage,
  service,
}) => {
  // The media check below needs the record on both pages, and the script runs again at each
  // reload, so the reloaded page records its new connection.
  for (const side of [page, otherPage]) await spyOnWebRtc(side);
  await callerInChat(page, otherPage, service);
  await button(page, '视频通话').click();
  await button(otherPage, '接听').click();
  for (const side of [page, otherPage]) await expect(side.getByText('视频通话中')).toBeVisible();

  const times: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    const reloaded = Date.now();
    await otherPage.reload();
    // The notice on the reloaded page shows that it knows about the call it was in before it tries
    // to rejoin.
    await expect(otherPage.getByText('正在重新连接…')).toBeVisible();
    for (const side of [page, otherPage])
      await expect(side.getByText('视频通话中')).toBeVisible({ timeout: 10_000 });
    // Measured from just before the reload until both sides show the call again, so the load of
    // the page itself is included.
    times.push(Date.now() - reloaded);
    if (round === 0) {
      // the timer goes on from the first answer
      await expect(otherPage.getByTestId('call-timer')).not.toHaveText('00:00');
      // Done in the first round alone, as it waits a second and a half for each side.
      for (const side of [page, otherPage]) expect(await flowing(side)).toBe(true);
    }
  }
  // Without the comparison function numbers are sorted as text, which puts 1200 before 900. After
  // sorting the five times, index 2 is the median and index 4 the slowest round, the one held to
  // the limit.
  times.sort((a, b) => a - b);
  console.log(`reload to reconnected, ms: ${times.join(' ')}; p50 ${times[2]}`);
  expect(times[4]).toBeLessThan(10_000);

  await button(otherPage, '挂断').click();
  await expect(page.getByRole('alert')).toHaveText('通话已结束');
});

test('a call nobody answers is on record in both chats, unread and announced for the callee', async ({
  page,
  otherPage,
  service,
}) => {
  // Installed before the page loads, so that the app's timers are set on the clock the test can
  // move.
  await page.clock.install();
  await callerInChat(page, otherPage, service);
  await button(page, '语音通话').click();
  await expect(sheet(otherPage)).toBeVisible();
  await page.clock.fastForward(CALL_RING_TIMEOUT_MS + 1_000);
  await expect(page.getByRole('alert')).toHaveText('对方无人接听');

  await expect(page.getByTestId('call-record')).toContainText('对方未接听');
  // The callee's clock was not moved, so her invitation goes away because the call was given up
  // and not because her own time ran out.
  await expect(sheet(otherPage)).toHaveCount(0);
  const notice = otherPage.getByTestId('call-notice');
  await expect(notice).toContainText('未接来电：小舟');
  await expect(notice.getByRole('button', { name: '回拨' })).toBeVisible();
  const row = otherPage.getByTestId('contacts-0').getByRole('button').filter({ hasText: '小舟' });
  await expect(row).toContainText('[语音通话] 未接来电');
  await expect(row).toContainText('1');
  await shot(otherPage, 'missed-on-home');
  await row.click();
  await expect(otherPage.getByTestId('call-record')).toContainText('未接来电');
  await expect(otherPage.getByTestId('call-record').getByRole('button', { name: '回拨' })).toBeVisible();
});

test('a call to someone in another call is told busy, and the busy one learns who called', async ({
  page,
  otherPage,
  service,
  browser,
}) => {
  await twoPeople(service);
  await service.createUser('lin', '小林', 'password-lin');
  await service.grant('anna', 'lin', '同事');
  // A third context has its own storage and therefore its own session. The test opened it itself,
  // so it is closed in the `finally` below.
  const linPage = await (await browser.newContext(CONTEXT_OPTIONS)).newPage();
  try {
    await openChat(linPage, service, 'lin', '安娜');
    await signIn(otherPage, service, 'anna', 'password-anna');
    // This call has to be answered before the other caller tries, since it is what makes the
    // callee busy.
    await button(linPage, '语音通话').click();
    await button(otherPage, '接听').click();
    await expect(otherPage.getByText('语音通话中')).toBeVisible();

    await openChat(page, service, 'zhou', '安娜');
    await button(page, '语音通话').click();
    await expect(page.getByRole('alert')).toHaveText('对方正在通话中');
    await expect(button(page, '挂断')).toHaveCount(0);
    await expect(page.getByTestId('call-record')).toContainText('对方未接听');

    const notice = otherPage.getByTestId('call-notice');
    await expect(notice).toContainText('小舟 邀请你通话');
    await expect(notice.getByRole('button', { name: '稍后回拨' })).toBeVisible();
    // the call under way goes on
    await expect(otherPage.getByText('语音通话中')).toBeVisible();
    await shot(otherPage, 'busy-notice');

    // "later" is once that call is over
    await notice.getByRole('button', { name: '稍后回拨' }).click();
    await expect(notice).toHaveCount(0);
    // Once the first call ends, the notice that was put off returns by itself, now with the button
    // for calling back at once.
    await button(linPage, '挂断').click();
    await expect(notice).toContainText('小舟 邀请你通话');
    await notice.getByRole('button', { name: '回拨' }).click();
    await expect(sheet(page)).toContainText('安娜');
  } finally {
    await linPage.context().close();
  }
});

test('a refused microphone and camera end the call before it is offered', async ({
  page,
  otherPage,
  service,
}) => {
  await withoutDevices(page, 'all');
  const sent: string[] = [];
  // The listener is in place before the page opens its socket, so no frame is missed. Frames may
  // be text or binary, hence the conversion; the ones that matter are picked out by their content
  // at the end.
  page.on('websocket', (socket) => socket.on('framesent', ({ payload }) => sent.push(String(payload))));
  await callerInChat(page, otherPage, service);

  await button(page, '语音通话').click();
  await expect(page.getByRole('alert')).toHaveText('请允许麦克风和摄像头权限');
  await expect(button(page, '挂断')).toHaveCount(0);
  await expect(button(page, '语音通话')).toBeEnabled();
  // a failure while placing sends nothing at all
  expect(sent.filter((frame) => frame.includes('"call.'))).toEqual([]);
  await expect(sheet(otherPage)).toHaveCount(0);
});

test('a call nobody answers stops ringing at the ring limit on both sides', async ({
  page,
  otherPage,
  service,
}) => {
  // the pages' clocks run on by themselves and can be moved ahead
  await page.clock.install();
  await otherPage.clock.install();
  await spyOnWebRtc(otherPage);
  await callerInChat(page, otherPage, service);

  await button(page, '语音通话').click();
  await expect(sheet(otherPage)).toBeVisible();
  // Moves the clock to a second short of the limit, where it must still ring; the next step of two
  // seconds ends a second past it.
  await otherPage.clock.fastForward(CALL_RING_TIMEOUT_MS - 1_000);
  await expect(sheet(otherPage)).toBeVisible();
  await otherPage.clock.fastForward(2_000);
  await expect(sheet(otherPage)).toHaveCount(0);
  expect(await ringing(otherPage)).toBe(false);

  // The caller is still calling, since its own clock has not been moved. Each page keeps the ring
  // limit by itself.
  await expect(page.getByText('正在呼叫…')).toBeVisible();
  await page.clock.fastForward(CALL_RING_TIMEOUT_MS + 1_000);
  await expect(page.getByRole('alert')).toHaveText('对方无人接听');
  await expect(button(page, '挂断')).toHaveCount(0);
});

test("a callee whose page drops off the network mid-call ends the caller's call", async ({
  page,
  otherPage,
  service,
}) => {
  await spyOnWebRtc(otherPage);
  await callerInChat(page, otherPage, service);
  await button(page, '语音通话').click();
  await button(otherPage, '接听').click();
  await expect(page.getByText('语音通话中')).toBeVisible();

  // the network goes, and with it the media: nothing more reaches the caller
  await otherPage.context().setOffline(true);
  // Closing a connection by script raises no state change event on the page that does it, so the
  // callee's app gets no hint from its own peer.
  await otherPage.evaluate(() =>
    (window as unknown as { spied: Spied }).spied.peers.forEach((p) => p.close()),
  );
  // Time is taken after the connection is gone, so the printed figure is how long the caller took
  // to give up.
  const vanished = Date.now();
  await expect(page.getByRole('alert')).toHaveText('通话连接已断开', { timeout: 20_000 });
  console.log(`the caller's call ended ${Date.now() - vanished} ms after the callee vanished`);
  await expect(button(page, '挂断')).toHaveCount(0);
});

test('a callee signed in on two browsers: one answers, the other stops ringing', async ({
  page,
  otherPage,
  service,
  browser,
}) => {
  await twoPeople(service);
  const laptop = await (await browser.newContext(CONTEXT_OPTIONS)).newPage();
  try {
    await signIn(otherPage, service, 'anna', 'password-anna');
    await signIn(laptop, service, 'anna', 'password-anna');
    await openChat(page, service, 'zhou', '安娜');

    await button(page, '视频通话').click();
    await expect(sheet(otherPage)).toBeVisible();
    // Both browsers must be ringing before one answers; otherwise the missing invitation on the
    // second would prove nothing.
    await expect(sheet(laptop)).toBeVisible();
    await button(otherPage, '接听').click();
    await expect(sheet(laptop)).toHaveCount(0);
    // The second browser stops without a message, as the call was answered and not missed.
    await expect(laptop.getByRole('alert')).toHaveCount(0);
    for (const side of [page, otherPage]) await expect(side.getByText('视频通话中')).toBeVisible();
    await expect(button(laptop, '视频通话')).toHaveCount(0);
  } finally {
    await laptop.context().close();
  }
});

test('a call crosses a TURN server when only relayed candidates may be used', async ({ page, otherPage }) => {
  const turn = await startTurnServer();
  const turnConfig = { turnUrls: [turn.url], turnSecret: turn.secret };
  const service = await E2eService.start(turnConfig);
  // Points to the same TURN server but signs its credentials with another secret, as the later
  // property overrides the spread one.
  const wrong = await E2eService.start({ ...turnConfig, turnSecret: 'not-the-secret' });
  try {
    for (const side of [page, otherPage]) {
      await spyOnWebRtc(side);
      await relayOnly(side);
    }
    await callerInChat(page, otherPage, service);
    await button(page, '视频通话').click();
    await button(otherPage, '接听').click();
    for (const side of [page, otherPage]) {
      await expect(side.getByText('视频通话中')).toBeVisible();
      // Both ends of the pair must be relayed, which shows that the media pass through the TURN
      // server and not directly between the pages.
      await expect.poll(() => selectedPair(side)).toEqual({ local: 'relay', remote: 'relay' });
      await expect.poll(async () => (await received(side)).video).toBeGreaterThan(0);
    }

    // credentials made with another secret get no relay from the TURN server
    const { zhou } = await twoPeople(wrong);
    const { ice_servers: servers } = await zhou.iceServers();
    const gathered = await page.evaluate(async (iceServers) => {
      const peer = new RTCPeerConnection({ iceServers, iceTransportPolicy: 'relay' });
      const types: string[] = [];
      // An offer needs something to negotiate. Without a channel or media there would be no
      // transport, and no candidates would be gathered.
      peer.createDataChannel('probe');
      // The listener is set before the local description, which starts the gathering, so
      // completion cannot be missed.
      const done = new Promise<void>((resolve) =>
        peer.addEventListener('icegatheringstatechange', () => {
          if (peer.iceGatheringState === 'complete') resolve();
        }),
      );
      peer.addEventListener('icecandidate', ({ candidate }) => {
        // The event at the end of gathering carries no candidate and is passed over.
        if (candidate?.type) types.push(candidate.type);
      });
      await peer.setLocalDescription(await peer.createOffer());
      // The list is meaningful only once gathering is complete, since it is empty at the start in
      // any case.
      await done;
      peer.close();
      return types;
    }, servers);
    // The TURN address was handed out correctly, so the empty list below comes from the
    // credentials and not from a missing server.
    expect(servers).toEqual([expect.objectContaining({ urls: [turn.url] })]);
    expect(gathered).toEqual([]);
  } finally {
    // The pages go first, so that none is still connected when the services and the TURN server
    // stop. This test starts its own services, so it also has to stop them.
    await page.context().close();
    await otherPage.context().close();
    await Promise.all([service.stop(), wrong.stop(), turn.stop()]);
  }
});
