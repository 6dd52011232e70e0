import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { JsonObject } from '@/platform/json';
import { fakeRingtone } from '@/platform/test/fakePlatform';
import { fakeStream, fakeWebrtc } from '@/platform/test/fakeWebrtc';
import { EventStream } from '@/realtime/eventStream';
import { Contact } from '@/service/models';

import { CallController } from './callController';
import { CallView } from './CallView';
import { IncomingCallSheet } from './IncomingCallSheet';

const bob = Contact.fromJson({ id: 'bob', display_name: '鲍勃', type: 'user' });

// their ring timers end with them
const made: CallController[] = [];
afterEach(() => made.splice(0).forEach((calls) => calls.dispose()));

function setUp() {
  const fake = fakeWebrtc();
  const sent: string[] = [];
  const shown: string[] = [];
  const calls = new CallController({
    realtime: { events: new EventStream(), send: (type) => void sent.push(type) },
    webrtc: fake.webrtc,
    iceServers: async () => [],
    randomUuid: () => 'own-1',
    contactById: (id) => (id === 'bob' ? bob : undefined),
    showChat: (contact) => void shown.push(contact.id),
    ringtone: fakeRingtone().ringtone,
  });
  made.push(calls);
  render(
    <>
      <CallView calls={calls} VideoView={fake.webrtc.VideoView} />
      <IncomingCallSheet calls={calls} VideoView={fake.webrtc.VideoView} />
    </>,
  );
  const buttons = () => screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel);
  const videoViews = () => screen.UNSAFE_queryAllByType(fake.FakeVideoView).map((v) => v.props);
  return { calls, fake, sent, shown, buttons, videoViews };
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

it.each([
  ['voice', 'audio', '邀请你进行语音通话', []],
  ['video', 'video', '邀请你进行视频通话', [{ mirror: true, objectFit: 'cover' }]],
])(
  'a ringing %s call shows only the sheet: caller, status, decline and accept',
  async (_, mediaType, text, previews: object[]) => {
    const { calls, sent, shown, buttons, videoViews } = setUp();
    await act(() => calls.handleCallEvent('call.offer', offer(mediaType)));

    expect(screen.getByText('鲍勃')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(buttons()).toEqual(['拒绝', '接听']);
    // the labels show under the buttons too
    expect(screen.getAllByText(/^(拒绝|接听)$/, { includeHiddenElements: true })).toHaveLength(2);
    // a video call shows the own picture behind the sheet
    expect(videoViews()).toEqual(previews.map((preview) => expect.objectContaining(preview)));

    await act(async () => fireEvent.press(screen.getByLabelText('接听')));
    expect(shown).toEqual(['bob']);
    expect(sent).toEqual(['call.answer']);
    expect(screen.queryByText(text)).toBeNull();
    expect(buttons()[0]).toBe('静音');
  },
);

it('declining from the sheet sends call.rejected and takes the sheet away', async () => {
  const { calls, sent } = setUp();
  await act(() => calls.handleCallEvent('call.offer', offer('audio')));
  act(() => fireEvent.press(screen.getByLabelText('拒绝')));
  expect(sent).toEqual(['call.rejected']);
  expect(screen.toJSON()).toBeNull();
});

it('a video call shows the other side filling the area and a mirrored preview in the corner', async () => {
  const { calls, sent, buttons, videoViews } = setUp();
  await act(() => calls.startCall(bob, 'video'));
  expect(screen.getByText('鲍勃')).toBeTruthy();
  expect(screen.getByText('正在发起视频通话…')).toBeTruthy();

  const [remote, local] = videoViews();
  expect(remote).toMatchObject({ renderer: calls.remoteRenderer, objectFit: 'cover', mirror: false });
  expect(StyleSheet.flatten(remote.style)).toMatchObject({ position: 'absolute', top: 0, bottom: 0 });
  expect(local).toMatchObject({ renderer: calls.localRenderer, objectFit: 'contain', mirror: true });
  expect(StyleSheet.flatten(local.style)).toMatchObject({
    position: 'absolute',
    right: 14,
    bottom: 14,
    width: 120,
    height: 170,
    borderRadius: 14,
  });
  expect(buttons()).toEqual(['静音', '关闭摄像头', '挂断']);

  fireEvent.press(screen.getByLabelText('静音'));
  fireEvent.press(screen.getByLabelText('关闭摄像头'));
  expect(buttons()).toEqual(['取消静音', '打开摄像头', '挂断']);

  act(() => fireEvent.press(screen.getByLabelText('挂断')));
  expect(sent).toEqual(['call.offer', 'call.ended']);
  expect(screen.toJSON()).toBeNull();
});

it('letterboxes the other side on a wide area, and shows a tile when its camera is off', async () => {
  const { calls, videoViews } = setUp();
  await act(() => calls.startCall(bob, 'video'));
  fireEvent(screen.getByTestId('call-media'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 1200, height: 600 } },
  });
  expect(videoViews()[0]).toMatchObject({ objectFit: 'contain' });

  await act(() =>
    calls.handleCallEvent('call.answer', { call_id: 'own-1', sdp: { sdp: 'a', type: 'answer' } }),
  );
  await act(() =>
    calls.handleCallEvent('call.media_state', { call_id: 'own-1', muted: true, camera_off: true }),
  );
  expect(screen.getByTestId('remote-camera-off')).toBeTruthy();
  expect(screen.getAllByText('鲍勃')).toHaveLength(2);
  expect(screen.getByLabelText('对方已静音')).toBeTruthy();
  // only the own preview is left
  expect(videoViews()).toEqual([expect.objectContaining({ renderer: calls.localRenderer })]);
});

it('counts the call time once connected', async () => {
  jest.useFakeTimers();
  try {
    const { calls, fake } = setUp();
    await act(() => calls.startCall(bob, 'audio'));
    await act(() =>
      calls.handleCallEvent('call.answer', { call_id: 'own-1', sdp: { sdp: 'a', type: 'answer' } }),
    );
    expect(screen.queryByTestId('call-timer')).toBeNull();
    act(() => fake.lastPeer.emitConnectionState('connected'));
    expect(screen.getByText('语音通话中')).toBeTruthy();
    expect(screen.getByTestId('call-timer')).toHaveTextContent('00:00');
    act(() => void jest.advanceTimersByTime(65_000));
    expect(screen.getByTestId('call-timer')).toHaveTextContent('01:05');
  } finally {
    jest.useRealTimers();
  }
});

it('an accepted video call without a camera keeps the video layout but has no camera button', async () => {
  const { calls, fake, buttons, videoViews } = setUp();
  fake.media = (request) => {
    if (request.video) throw new Error('Requested device not found');
    return fakeStream('mic', ['audio']);
  };
  await act(() => calls.handleCallEvent('call.offer', offer('video')));
  await act(() => calls.acceptCall());

  expect(videoViews()).toHaveLength(2);
  expect(buttons()).toEqual(['静音', '挂断']);
});
