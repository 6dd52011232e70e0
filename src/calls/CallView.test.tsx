/*
 * Renders the call bar, the full-screen call view and the incoming-call sheet side by side over
 * one CallController, with the WebRTC layer, the ringtone and the platform faked. A test moves the
 * call on by calling the controller, by feeding it events such as call.offer, or by pressing
 * buttons found by their Chinese labels. It then checks what is drawn and which event types went
 * out. Since the three components read the same controller, a check of the whole button list also
 * shows that the other two are drawing nothing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { darkColors, darkTheme, lightColors, ThemeContext, type Theme } from '@/app/theme';
import type { JsonObject } from '@/platform/json';
import { PlatformProvider } from '@/platform/PlatformProvider';
import { createFakePlatform, fakeRingtone } from '@/platform/test/fakePlatform';
import { fakeStream, fakeWebrtc } from '@/platform/test/fakeWebrtc';
import { EventStream } from '@/realtime/eventStream';
import { Contact } from '@/service/models';

import { CallController } from './callController';
import { CallBar } from './CallBar';
import { CallView } from './CallView';
import { IncomingCallSheet } from './IncomingCallSheet';

const bob = Contact.fromJson({ id: 'bob', display_name: '鲍勃', type: 'user' });

// their ring timers end with them
const made: CallController[] = [];
// splice(0) empties the list while handing back what was in it, so a controller is not disposed
// again after the next test.
afterEach(() => made.splice(0).forEach((calls) => calls.dispose()));

/**
 * Builds one rig per test; without a theme the dark one is used. The sent list keeps just the
 * event types, so payloads have to be checked elsewhere.
 */
function setUp(theme?: Theme) {
  const fake = fakeWebrtc();
  const sent: string[] = [];
  const calls = new CallController({
    realtime: { events: new EventStream(), send: (type) => void sent.push(type) },
    webrtc: fake.webrtc,
    iceServers: async () => [],
    // A fixed id, so that a test can address the call it placed as 'own-1' in the events it feeds
    // in.
    randomUuid: () => 'own-1',
    contactById: (id) => (id === 'bob' ? bob : undefined),
    ringtone: fakeRingtone().ringtone,
    keptCall: { read: () => null, write: () => {} },
    keepAwake: () => () => {},
    chatShown: () => true,
  });
  made.push(calls);
  render(
    <ThemeContext.Provider value={theme ?? darkTheme}>
      <PlatformProvider platform={createFakePlatform()}>
        <CallBar calls={calls} VideoView={fake.webrtc.VideoView} />
        <CallView calls={calls} VideoView={fake.webrtc.VideoView} />
        <IncomingCallSheet calls={calls} VideoView={fake.webrtc.VideoView} />
      </PlatformProvider>
    </ThemeContext.Provider>,
  );
  // Labels come in tree order and the query gives an empty list when there is no button, so
  // toEqual on the result checks number, order and wording at once.
  const buttons = () => screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel);
  const videoViews = () => screen.UNSAFE_queryAllByType(fake.FakeVideoView).map((v) => v.props);
  return { calls, fake, sent, buttons, videoViews };
}

const offer = (mediaType: string): JsonObject => ({
  caller_id: 'bob',
  call_id: 'in-1',
  media_type: mediaType,
  sdp: { sdp: 'remote-offer', type: 'offer' },
});

it('draws nothing without a call', () => {
  setUp();
  expect(screen.toJSON()).toBeNull();
});

// The last column lists the video views expected: none for a voice call, and for a video call
// exactly one, mirrored and filling its box.
it.each([
  ['voice', 'audio', '邀请你进行语音通话', []],
  ['video', 'video', '邀请你进行视频通话', [{ mirror: true, objectFit: 'cover' }]],
])(
  'a ringing %s call shows only the sheet: caller, status, decline and accept',
  async (_, mediaType, text, previews: object[]) => {
    const { calls, sent, buttons, videoViews } = setUp();
    await act(() => calls.handleCallEvent('call.offer', offer(mediaType)));

    expect(screen.getByText('鲍勃')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(buttons()).toEqual(['拒绝', '接听']);
    // the labels show under the buttons too
    expect(screen.getAllByText(/^(拒绝|接听)$/, { includeHiddenElements: true })).toHaveLength(2);
    // a video call shows the own picture behind the sheet
    expect(videoViews()).toEqual(previews.map((preview) => expect.objectContaining(preview)));

    // The press handler does not hand back the promise of accepting, so the async act is what
    // gives the answer time to be made and sent before the checks.
    await act(async () => fireEvent.press(screen.getByLabelText('接听')));
    expect(sent).toEqual(['call.answer']);
    expect(screen.queryByText(text)).toBeNull();
    // The mute button belongs to the call view, so finding it shows that the view has taken over
    // from the sheet.
    expect(buttons()).toContain('静音');
  },
);

it('stays dark in the light theme, its texts light on its black', async () => {
  const { calls } = setUp({ dark: false, colors: lightColors, textScale: 1, fontSizeScale: 1 });
  await act(() => calls.startCall(bob, 'audio'));
  // getByText fails on more than one match, so this also shows that the name is drawn once.
  expect(StyleSheet.flatten(screen.getByText('鲍勃').props.style).color).toBe(darkColors.onSurface);
});

it('declining from the sheet sends call.rejected and takes the sheet away', async () => {
  const { calls, sent } = setUp();
  await act(() => calls.handleCallEvent('call.offer', offer('audio')));
  act(() => fireEvent.press(screen.getByLabelText('拒绝')));
  expect(sent).toEqual(['call.rejected']);
  // A null tree means that the bar, the view and the sheet have each drawn nothing for the ended
  // call.
  expect(screen.toJSON()).toBeNull();
});

it('a video call shows the other side whole and a mirrored preview filling its corner tile', async () => {
  const { calls, sent, buttons, videoViews } = setUp();
  await act(() => calls.startCall(bob, 'video'));
  expect(screen.getByText('鲍勃')).toBeTruthy();
  expect(screen.getByText('正在发起视频通话…')).toBeTruthy();

  // Tree order is also drawing order: the remote picture comes first and so lies beneath the own
  // preview.
  const [remote, local] = videoViews();
  expect(remote).toMatchObject({ renderer: calls.remoteRenderer, objectFit: 'contain', mirror: false });
  expect(StyleSheet.flatten(remote.style)).toMatchObject({ position: 'absolute', top: 0, bottom: 0 });
  expect(local).toMatchObject({ renderer: calls.localRenderer, objectFit: 'cover', mirror: true });
  expect(StyleSheet.flatten(local.style)).toMatchObject({
    position: 'absolute',
    right: 14,
    bottom: 14,
    width: 120,
    height: 170,
    borderRadius: 14,
  });
  expect(buttons()).toEqual(['收起通话', '静音', '关闭摄像头', '挂断']);

  // Each label names what the next press will do, so both labels turn round after a press while
  // the order of the buttons stays.
  fireEvent.press(screen.getByLabelText('静音'));
  fireEvent.press(screen.getByLabelText('关闭摄像头'));
  expect(buttons()).toEqual(['收起通话', '取消静音', '打开摄像头', '挂断']);

  act(() => fireEvent.press(screen.getByLabelText('挂断')));
  expect(sent).toEqual(['call.offer', 'call.ended']);
  expect(screen.toJSON()).toBeNull();
});

it('shows a tile when the other side turns its camera off', async () => {
  const { calls, videoViews } = setUp();
  await act(() => calls.startCall(bob, 'video'));

  // The answer has to carry the id that randomUuid gave the placed call, otherwise it would belong
  // to another call.
  await act(() =>
    calls.handleCallEvent('call.answer', { call_id: 'own-1', sdp: { sdp: 'a', type: 'answer' } }),
  );
  await act(() =>
    calls.handleCallEvent('call.media_state', { call_id: 'own-1', muted: true, camera_off: true }),
  );
  expect(screen.getByTestId('remote-camera-off')).toBeTruthy();
  // Once in the name row at the top and once under the avatar that stands in for the picture.
  expect(screen.getAllByText('鲍勃')).toHaveLength(2);
  expect(screen.getByLabelText('对方已静音')).toBeTruthy();
  // only the own preview is left
  expect(videoViews()).toEqual([expect.objectContaining({ renderer: calls.localRenderer })]);
});

it('minimises to the call bar with the running time, and a tap on the bar brings the call back', async () => {
  // The fake clock has to be in place before the call connects, since the running time is counted
  // from that moment. The finally block restores the real timers even when a check fails.
  jest.useFakeTimers();
  try {
    const { calls, fake, sent } = setUp();
    await act(() => calls.startCall(bob, 'audio'));
    await act(() =>
      calls.handleCallEvent('call.answer', { call_id: 'own-1', sdp: { sdp: 'a', type: 'answer' } }),
    );
    act(() => fake.lastPeer.emitConnectionState('connected'));
    // 133 s are 2 minutes and 13 seconds, shown as 02:13.
    act(() => void jest.advanceTimersByTime(133_000));
    act(() => fireEvent.press(screen.getByLabelText('收起通话')));

    expect(screen.queryByTestId('call-view')).toBeNull();
    expect(screen.getByTestId('call-bar')).toHaveTextContent(/鲍勃\s*通话中 02:13$/);
    act(() => fireEvent.press(screen.getByTestId('call-bar')));
    expect(screen.queryByTestId('call-bar')).toBeNull();
    // No time passes between the two checks, so the view has to show the very time the bar showed,
    // not a count begun anew.
    expect(screen.getByTestId('call-timer')).toHaveTextContent('02:13');
    // neither way is a hang-up
    expect(sent).toEqual(['call.offer', 'call.media_state']);
  } finally {
    jest.useRealTimers();
  }
});

it('counts the call time once connected', async () => {
  jest.useFakeTimers();
  try {
    const { calls, fake } = setUp();
    await act(() => calls.startCall(bob, 'audio'));
    await act(() =>
      calls.handleCallEvent('call.answer', { call_id: 'own-1', sdp: { sdp: 'a', type: 'answer' } }),
    );
    // Answered but not connected yet: the phase is still connecting, which has no timer.
    expect(screen.queryByTestId('call-timer')).toBeNull();
    act(() => fake.lastPeer.emitConnectionState('connected'));
    expect(screen.getByText('语音通话中')).toBeTruthy();
    expect(screen.getByTestId('call-timer')).toHaveTextContent('00:00');
    act(() => void jest.advanceTimersByTime(65_000));
    // 65 s are one minute and five seconds, so this also checks the carry into the minutes and the
    // leading zeros.
    expect(screen.getByTestId('call-timer')).toHaveTextContent('01:05');
  } finally {
    jest.useRealTimers();
  }
});

it('an accepted video call without a camera keeps the video layout but has no camera button', async () => {
  const { calls, fake, buttons, videoViews } = setUp();
  // Fails just the requests that ask for video, so a second attempt for the microphone alone
  // succeeds.
  fake.media = (request) => {
    if (request.video) throw new Error('Requested device not found');
    return fakeStream('mic', ['audio']);
  };
  await act(() => calls.handleCallEvent('call.offer', offer('video')));
  await act(() => calls.acceptCall());

  // Both views stay because the layout follows the media type of the call; the missing camera
  // track takes away the camera button alone.
  expect(videoViews()).toHaveLength(2);
  expect(buttons()).toEqual(['收起通话', '静音', '挂断']);
});
