/*
 * Renders the call view on a real call controller with a fake WebRTC layer beneath it, so a press
 * travels through the controller and comes back as changed buttons or sent events. Each test
 * builds its own set with `setUp`, brings the call into a state, then checks labels, video views
 * and the event types sent. Steps that start asynchronous controller work are awaited inside
 * `act`, so the view has rendered the result before it is checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { fakeStream, fakeWebrtc } from '@/platform/test/fakeWebrtc';
import type { JsonObject } from '@/platform/json';
import { Contact } from '@/service/models';

import { CallController } from './callController';
import { CallView } from './CallView';

function setUp() {
  const fake = fakeWebrtc();
  const sent: string[] = [];
  const calls = new CallController({
    contact: Contact.fromJson({ id: 'bob', display_name: 'Bob', type: 'user' }),
    // Keeps just the event type, which is enough to check what was sent and in which order.
    send: (type) => sent.push(type),
    webrtc: fake.webrtc,
    randomUuid: () => 'own-1',
    showError: () => {},
    refresh: () => {},
    isDisposed: () => false,
  });
  render(<CallView calls={calls} displayName="鲍勃" VideoView={fake.webrtc.VideoView} />);
  // A function, not a list, so each call reads the buttons now on screen. `toEqual` then checks
  // their order as well as their labels.
  const buttons = () => screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
  const videoViews = () => screen.UNSAFE_getAllByType(fake.FakeVideoView).map((v) => v.props);
  return { calls, fake, sent, buttons, videoViews };
}

/**
 * An incoming offer from the same id as the contact in `setUp`; only the media type varies between
 * tests.
 */
const offer = (mediaType: string): JsonObject => ({
  caller_id: 'bob',
  call_id: 'in-1',
  media_type: mediaType,
  sdp: { sdp: 'remote-offer', type: 'offer' },
});

it('a ringing voice call shows the avatar, accept and hang up; accepting answers', async () => {
  const { calls, sent, buttons } = setUp();
  await act(() => calls.handleCallEvent('call.offer', offer('audio')));

  expect(screen.getByText('鲍勃')).toBeTruthy();
  expect(screen.getByText('邀请你进行语音通话')).toBeTruthy();
  // `queryAll` returns an empty list where `getAll` would throw, so absence can be checked.
  expect(screen.queryAllByTestId('video-view')).toHaveLength(0);
  expect(buttons()).toEqual(['接听', '挂断']);

  await act(async () => fireEvent.press(screen.getByLabelText('接听')));
  // The answer goes out only after the press, and the accept button gives way to mute.
  expect(sent).toEqual(['call.answer']);
  expect(buttons()).toEqual(['静音', '挂断']);
});

it('a video call shows the other side covering the area and a mirrored preview in the corner', async () => {
  const { calls, sent, buttons, videoViews } = setUp();
  await act(() => calls.startCall('video'));

  // Relies on the order of rendering: the other side first, the own preview after it.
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

  // Both toggles swap their labels for the opposite action, while hang up stays last.
  fireEvent.press(screen.getByLabelText('静音'));
  fireEvent.press(screen.getByLabelText('关闭摄像头'));
  expect(buttons()).toEqual(['取消静音', '打开摄像头', '挂断']);

  await act(async () => fireEvent.press(screen.getByLabelText('挂断')));
  expect(sent).toEqual(['call.offer', 'call.ended']);
});

it('an accepted video call without a camera keeps the video layout but has no camera button', async () => {
  const { calls, fake, buttons, videoViews } = setUp();
  // A request that includes video fails and one without it gets a microphone stream, so the call
  // has to go on with audio alone.
  fake.media = (request) => {
    if (request.video) throw new Error('Requested device not found');
    return fakeStream('mic', ['audio']);
  };
  await act(() => calls.handleCallEvent('call.offer', offer('video')));
  expect(videoViews()).toHaveLength(2);
  await act(() => calls.acceptCall());

  // The layout follows the call's media type, so both views remain although there is no camera
  // track; only the camera button is missing.
  expect(videoViews()).toHaveLength(2);
  expect(buttons()).toEqual(['静音', '挂断']);
});
