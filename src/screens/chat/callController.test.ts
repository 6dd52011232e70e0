/*
 * Drives CallController against a fake WebRTC layer and checks what it does to the devices and the
 * peer, what it sends to the contact, and what it shows. A fresh setup for each case records these
 * in arrays and a log that the assertions read. Events from the other side are handed in without
 * waiting, so settle has to run before their effects are checked. Races are staged by holding one
 * step of the fake open, delivering more events, and then releasing it.
 */
import { fakeStream, fakeWebrtc, type FakeStream } from '@/platform/test/fakeWebrtc';
import type { MediaRequest } from '@/platform/webrtc.types';
import type { JsonObject } from '@/platform/json';
import { Contact } from '@/service/models';
import { settle } from '@/test/settle';

import { CallController } from './callController';

// Lets every pending promise job of the handlers run.

function refusal(name: string, message: string): Error {
  // The name is set because browsers tell media failures apart by it. It also becomes the prefix
  // when the error is turned into text, as in "NotFoundError: Requested device not found".
  return Object.assign(new Error(message), { name });
}

/**
 * Builds a controller with its own recorders, so no case sees another's calls. The callbacks hold
 * on to these very arrays and the state object, which is why tests empty them with length = 0 and
 * flip state.disposed in place.
 */
function setUp() {
  const fake = fakeWebrtc();
  const sent: { type: string; data: JsonObject }[] = [];
  const errors: string[] = [];
  const state = { disposed: false, refreshes: 0 };
  let ids = 0;
  const calls = new CallController({
    contact: Contact.fromJson({ id: 'bob', display_name: 'Bob', type: 'user' }),
    send: (type, data) => sent.push({ type, data }),
    webrtc: fake.webrtc,
    // Counts up before use, so the first call placed in a test has the id own-1.
    randomUuid: () => `own-${++ids}`,
    showError: (text) => errors.push(text),
    refresh: () => state.refreshes++,
    isDisposed: () => state.disposed,
  });
  /** Hands one event to the calls as the chat screen does: without waiting. */
  const receive = (type: string, data: JsonObject) => void calls.handleCallEvent(type, data);
  // types is a function because the list has to be read after the events were sent, not when the
  // setup returns.
  return { calls, fake, sent, errors, state, receive, types: () => sent.map((s) => s.type) };
}

/**
 * The given fields are spread last and win over the defaults. An explicit undefined wins too,
 * which is how the case without a media type gets rid of 'audio'.
 */
const incomingOffer = (fields: JsonObject = {}): JsonObject => ({
  caller_id: 'bob',
  call_id: 'in-1',
  media_type: 'audio',
  sdp: { sdp: 'remote-offer', type: 'offer' },
  ...fields,
});

/**
 * The text doubles as a label: the fake logs "addIceCandidate c1" for candidate('c1'), so the log
 * shows the order in which candidates were applied.
 */
const candidate = (text: string): JsonObject => ({ candidate: text, sdpMid: '0', sdpMLineIndex: 0 });

/**
 * Refuses a request that includes video and grants a microphone-only stream otherwise, so a first
 * attempt with the camera fails and a retry without it succeeds.
 */
const noCamera = (request: MediaRequest): FakeStream => {
  if (request.video) throw refusal('NotFoundError', 'Requested device not found');
  return fakeStream('mic', ['audio']);
};

describe('placing a call', () => {
  it.each([
    ['video', '正在发起视频通话…', true],
    ['audio', '正在呼叫…', false],
  ])(
    'a %s call captures, adds the tracks, sets the offer and only then sends it',
    async (mediaType, status, video) => {
      const { calls, fake, sent } = setUp();
      // Not awaited yet: the id and the status text must already be in place when startCall hands
      // back its promise, before any device has opened.
      const placing = calls.startCall(mediaType);
      expect(calls.getSnapshot()).toMatchObject({ callId: 'own-1', callStatus: status });
      await placing;

      expect(fake.lastPeer.configuration).toEqual({ iceServers: [] });
      // The tracks have to be added before createOffer, since an offer describes the media the
      // peer knows at that moment.
      expect(fake.log).toEqual([
        'createPeerConnection',
        `getUserMedia audio=true video=${video}`,
        'addTrack audio local1',
        ...(video ? ['addTrack video local1'] : []),
        'createOffer',
        'setLocalDescription offer',
      ]);
      expect(sent).toHaveLength(1);
      expect(sent[0].type).toBe('call.offer');
      // toEqual on an object ignores key order, so the order of the fields is checked separately
      // here.
      expect(Object.keys(sent[0].data)).toEqual(['call_id', 'recipient_id', 'media_type', 'sdp']);
      expect(sent[0].data).toEqual({
        call_id: 'own-1',
        recipient_id: 'bob',
        media_type: mediaType,
        sdp: { sdp: 'offer-sdp-1', type: 'offer' },
      });
      expect(calls.localRenderer).toMatchObject({ stream: expect.objectContaining({ id: 'local1' }) });
    },
  );

  it('falls back to a voice call when the camera cannot be used, and says so', async () => {
    const { calls, fake, sent } = setUp();
    fake.media = noCamera;
    await calls.startCall('video');

    // The first request fails on the camera and is repeated for audio alone, so the user isn't
    // left without a call.
    expect(fake.requests).toEqual([
      { audio: true, video: true },
      { audio: true, video: false },
    ]);
    expect(calls.mediaType).toBe('audio');
    expect(calls.callStatus).toBe('没有摄像头，已切换语音通话');
    // The offer names the media type after the fallback, so the other side is invited to a voice
    // call.
    expect(sent[0].data.media_type).toBe('audio');
    expect(calls.getSnapshot().hasVideoTrack).toBe(false);

    // The status must now follow the changed media type: the text is the one for a voice call,
    // although a video call was asked for.
    fake.lastPeer.emitConnectionState('connected');
    expect(calls.callStatus).toBe('语音通话中');
  });

  // One failure comes while opening the devices, the other after the tracks were added. Both
  // happen before an offer has left, so the contact knows of no call and needs no message.
  it.each([
    [
      'the capture is refused',
      (f: ReturnType<typeof fakeWebrtc>) =>
        (f.media = () => {
          throw refusal('NotAllowedError', 'Permission denied');
        }),
      '请允许麦克风和摄像头权限',
    ],
    [
      'the offer cannot be made',
      (f: ReturnType<typeof fakeWebrtc>) => f.fail('createOffer', new Error('no codecs')),
      '无法使用音视频设备：Error: no codecs',
    ],
  ])('when %s, it tears down locally, sends nothing and explains', async (_, script, text) => {
    const { calls, fake, sent, errors } = setUp();
    script(fake);
    await calls.startCall('video');

    expect(sent).toEqual([]);
    expect(errors).toEqual([text]);
    expect(calls.getSnapshot()).toMatchObject({ callId: undefined });
    // The peer is created before the devices open, so even a refused capture leaves one that has
    // to be closed.
    expect(fake.lastPeer.closed).toBe(true);
  });

  it('hanging up while the devices open lets go of them and sends only call.ended', async () => {
    const { calls, fake, errors, types } = setUp();
    let grant!: (stream: FakeStream) => void;
    // Keeps the device request pending until grant is called, like a permission prompt still
    // waiting for its answer.
    fake.media = () => new Promise((resolve) => (grant = resolve));
    const placing = calls.startCall('video');
    await settle();
    // The call ends while startCall is still waiting for the stream, so there are no local tracks
    // to stop at this point.
    await calls.endCall();
    const camera = fakeStream('late', ['audio', 'video']);
    grant(camera);
    await placing;

    // The stream arrives for a call that is already over. If startCall did not stop its tracks,
    // camera and microphone would stay on with nothing left to release them.
    expect(camera.tracks.every((t) => t.stopped)).toBe(true);
    expect(types()).toEqual(['call.ended']);
    expect(errors).toEqual([]);
    expect(calls.localStream).toBeUndefined();
  });

  it('holds candidates until the answer is set, in arrival order, also those arriving meanwhile', async () => {
    const { calls, fake, receive } = setUp();
    await calls.startCall('audio');
    // Drops the entries made while placing the call, so the expected lists below begin with the
    // answer.
    fake.log.length = 0;

    // WebRTC refuses a candidate while no remote description is set, so c1 and c2 have to wait for
    // the answer.
    receive('call.ice_candidate', { call_id: 'own-1', candidate: candidate('c1') });
    receive('call.ice_candidate', { call_id: 'own-1', candidate: candidate('c2') });
    // The step is logged when it starts but stays unfinished until released. That opens the window
    // in which c3 arrives: the answer is known but not yet applied.
    fake.hold('setRemoteDescription');
    receive('call.answer', { call_id: 'own-1', sdp: { sdp: 'remote-answer', type: 'answer' } });
    await settle();
    receive('call.ice_candidate', { call_id: 'own-1', candidate: candidate('c3') });
    await settle();
    expect(fake.log).toEqual(['setRemoteDescription answer']);

    // Held before the description is released, so that applying the queue stalls and c4 arrives in
    // the middle of it. It must line up behind c2 and c3 instead of overtaking them.
    fake.hold('addIceCandidate');
    fake.release('setRemoteDescription');
    await settle();
    receive('call.ice_candidate', { call_id: 'own-1', candidate: candidate('c4') });
    await settle();
    fake.release('addIceCandidate');
    await settle();
    // By now the queue has drained; c5 must still be applied, and must not be left behind in
    // pendingCandidates.
    receive('call.ice_candidate', { call_id: 'own-1', candidate: candidate('c5') });
    await settle();
    expect(fake.log).toEqual([
      'setRemoteDescription answer',
      'addIceCandidate c1',
      'addIceCandidate c2',
      'addIceCandidate c3',
      'addIceCandidate c4',
      'addIceCandidate c5',
    ]);
    expect(calls.pendingCandidates).toEqual([]);
    expect(calls.callStatus).toBe('正在连接…');
  });

  it('drops a held candidate that cannot be applied and still applies the rest', async () => {
    const { calls, fake, receive } = setUp();
    await calls.startCall('audio');
    // The line index is text where a number belongs. On the calling side such a candidate costs
    // only itself; while accepting a call, a malformed one that was held makes the whole call
    // fail.
    receive('call.ice_candidate', {
      call_id: 'own-1',
      candidate: { candidate: 'bad', sdpMLineIndex: 'zero' },
    });
    receive('call.ice_candidate', { call_id: 'own-1', candidate: candidate('good') });
    receive('call.answer', { call_id: 'own-1', sdp: { sdp: 'remote-answer', type: 'answer' } });
    await settle();

    expect(fake.log.filter((l) => l.startsWith('addIceCandidate'))).toEqual(['addIceCandidate good']);
    expect(calls.callStatus).toBe('正在连接…');
  });

  it('sends its own candidates with the call id, but not the end of gathering', async () => {
    const { calls, fake, sent } = setUp();
    await calls.startCall('audio');
    fake.lastPeer.emitIceCandidate({ candidate: 'candidate:1 udp', sdpMid: '0', sdpMLineIndex: 0 });
    // The end of gathering shows up either as an empty candidate text or as null, and neither may
    // be passed on.
    fake.lastPeer.emitIceCandidate({ candidate: '', sdpMid: null, sdpMLineIndex: null });
    fake.lastPeer.emitIceCandidate(null);

    // The first entry is the offer and is skipped.
    expect(sent.slice(1)).toEqual([
      {
        type: 'call.ice_candidate',
        data: {
          call_id: 'own-1',
          candidate: { candidate: 'candidate:1 udp', sdpMid: '0', sdpMLineIndex: 0 },
        },
      },
    ]);
    expect(Object.keys(sent[1].data)).toEqual(['call_id', 'candidate']);
    expect(Object.keys(sent[1].data.candidate as object)).toEqual(['candidate', 'sdpMid', 'sdpMLineIndex']);
  });

  it('shows the first remote stream and reports "connected" only', async () => {
    const { calls, fake } = setUp();
    await calls.startCall('video');
    const remote = fakeStream('remote', ['audio', 'video']);
    // A track event can come without a stream; the renderer then stays empty until an event brings
    // one.
    fake.lastPeer.emitTrack([]);
    expect(calls.remoteRenderer).toMatchObject({ stream: null });
    // Two streams arrive together and the first is shown.
    fake.lastPeer.emitTrack([remote, fakeStream('other', ['audio'])]);
    expect(calls.remoteRenderer).toMatchObject({ stream: remote });

    fake.lastPeer.emitConnectionState('checking');
    expect(calls.callStatus).toBe('正在发起视频通话…');
    fake.lastPeer.emitConnectionState('connected');
    expect(calls.callStatus).toBe('视频通话中');
    // A lost connection may recover by itself in WebRTC, so this state leaves the "in call" text
    // as it is.
    fake.lastPeer.emitConnectionState('disconnected');
    expect(calls.callStatus).toBe('视频通话中');
  });

  it('stays "in call" when the connection comes up while the answer is still being applied', async () => {
    const { calls, fake, receive } = setUp();
    await calls.startCall('video');
    receive('call.ice_candidate', { call_id: 'own-1', candidate: candidate('c1') });
    // Stalls the answer handler after the description is set, with c1 still being added.
    fake.hold('addIceCandidate');
    receive('call.answer', { call_id: 'own-1', sdp: { sdp: 'remote-answer', type: 'answer' } });
    await settle();
    // the other side's checks reach this peer before its own held candidate is in
    fake.lastPeer.emitConnectionState('connected');
    // The rest of the answer handler runs only now. It must not write its "connecting" text over
    // the "in call" status that was set in the meantime.
    fake.release('addIceCandidate');
    await settle();

    expect(calls.callStatus).toBe('视频通话中');
  });

  it("ignores the other side's offer and an end for another call id (both called at once)", async () => {
    const { calls, sent, errors, receive } = setUp();
    await calls.startCall('audio');
    // Both sides dialled at once. The own call stays, and the foreign offer gets no reply, not
    // even a rejection. The later call.ended carries the id 'theirs', so it must not end own-1.
    receive('call.offer', incomingOffer({ call_id: 'theirs' }));
    receive('call.ended', { call_id: 'theirs' });
    await settle();

    expect(calls.getSnapshot()).toMatchObject({ callId: 'own-1', ringing: false, callStatus: '正在呼叫…' });
    expect(sent.map((s) => s.type)).toEqual(['call.offer']);
    expect(errors).toEqual([]);
  });
});

describe('receiving a call', () => {
  // The invitation text has two forms: 'video' gets its own and the other values get the voice
  // text. An unknown type such as 'screen' is still kept as the media type, while a missing one
  // becomes 'audio'.
  it.each([
    ['video', 'video', '邀请你进行视频通话'],
    ['audio', 'audio', '邀请你进行语音通话'],
    ['screen', 'screen', '邀请你进行语音通话'],
    [undefined, 'audio', '邀请你进行语音通话'],
  ])('an offer with media_type %s rings as %s', async (mediaType, expected, status) => {
    const { calls, sent, receive } = setUp();
    const sdp = { sdp: 'remote-offer', type: 'offer' };
    receive('call.offer', incomingOffer({ media_type: mediaType, sdp }));
    await settle();

    expect(calls.getSnapshot()).toMatchObject({
      callId: 'in-1',
      mediaType: expected,
      callStatus: status,
      ringing: true,
    });
    expect(calls.pendingOffer).toEqual(sdp);
    // The controller keeps a copy, so a later change to the event's object can't alter the offer
    // that is waiting to be accepted.
    expect(calls.pendingOffer).not.toBe(sdp);
    expect(sent).toEqual([]);
  });

  // Each row breaks one condition for ringing: the caller must be this chat's contact, the call id
  // must be text, and sdp must be an object.
  it.each([
    ['from another contact', incomingOffer({ caller_id: 'carol' })],
    ['without a text call id', incomingOffer({ call_id: 7 })],
    ['without an sdp object', incomingOffer({ sdp: 'v=0' })],
  ])('ignores an offer %s', async (_, data) => {
    const { calls, sent, receive } = setUp();
    receive('call.offer', data);
    await settle();
    expect(calls.getSnapshot().callId).toBeUndefined();
    expect(sent).toEqual([]);
  });

  it('ignores a second offer while one rings', async () => {
    const { calls, receive } = setUp();
    receive('call.offer', incomingOffer());
    // Differs in id and media type, so the check below would notice if either were taken over from
    // the second offer.
    receive('call.offer', incomingOffer({ call_id: 'in-2', media_type: 'video' }));
    await settle();
    expect(calls.getSnapshot()).toMatchObject({ callId: 'in-1', mediaType: 'audio' });
  });

  it('applies candidates that came while ringing in order, right after the offer, then answers', async () => {
    const { calls, fake, sent, receive } = setUp();
    receive('call.offer', incomingOffer({ media_type: 'video' }));
    receive('call.ice_candidate', { call_id: 'in-1', candidate: candidate('c1') });
    receive('call.ice_candidate', { call_id: 'in-1', candidate: null });
    receive('call.ice_candidate', { call_id: 'in-1', candidate: candidate('c2') });
    receive('call.ice_candidate', { call_id: 'other', candidate: candidate('x') });
    await settle();
    // Of the four events two count: the null candidate and the one for another call are dropped on
    // arrival.
    expect(calls.pendingCandidates).toHaveLength(2);

    await calls.acceptCall();
    // The own tracks go in before the offer is applied, and the held candidates directly after it,
    // since they need the remote description. The answer is made last.
    expect(fake.log).toEqual([
      'createPeerConnection',
      'getUserMedia audio=true video=true',
      'addTrack audio local1',
      'addTrack video local1',
      'setRemoteDescription offer',
      'addIceCandidate c1',
      'addIceCandidate c2',
      'createAnswer',
      'setLocalDescription answer',
    ]);
    expect(sent).toEqual([
      { type: 'call.answer', data: { call_id: 'in-1', sdp: { sdp: 'answer-sdp-1', type: 'answer' } } },
    ]);
    expect(Object.keys(sent[0].data)).toEqual(['call_id', 'sdp']);
    expect(calls.getSnapshot()).toMatchObject({
      ringing: false,
      callStatus: '正在连接…',
      hasVideoTrack: true,
    });
    expect(calls.pendingCandidates).toEqual([]);
  });

  // The script prepares the fake, and the held candidates are delivered while the call rings.
  // Neither failure shows before acceptCall, because ringing opens no device and applies no
  // candidate.
  it.each([
    [
      'the capture is refused',
      (f: ReturnType<typeof fakeWebrtc>) =>
        (f.media = () => {
          throw refusal('SecurityError', 'Permission denied.');
        }),
      [] as JsonObject[],
      '请允许麦克风和摄像头权限',
    ],
    [
      'a held candidate is malformed',
      () => {},
      [{ candidate: 'c1', sdpMid: 0 }],
      '无法使用音视频设备：Error: the ICE candidate sdpMid is not text',
    ],
  ])('when %s while accepting, it tells the caller call.rejected', async (_, script, held, text) => {
    const { calls, fake, sent, errors, receive } = setUp();
    script(fake);
    receive('call.offer', incomingOffer());
    for (const c of held) receive('call.ice_candidate', { call_id: 'in-1', candidate: c });
    await settle();
    await calls.acceptCall();

    // Unlike a failed outgoing call, this one is known to the other side, which would go on
    // waiting without a message.
    expect(sent).toEqual([{ type: 'call.rejected', data: { call_id: 'in-1' } }]);
    expect(errors).toEqual([text]);
    expect(calls.getSnapshot().callId).toBeUndefined();
  });

  it('accepts a video call without a camera and keeps the video layout', async () => {
    const { calls, fake, receive } = setUp();
    // When placing a call, a missing camera turns it into a voice call. Here the media type stays
    // 'video', because the other side may still send a picture, and only hasVideoTrack tells that
    // there is none of our own.
    fake.media = noCamera;
    receive('call.offer', incomingOffer({ media_type: 'video' }));
    await settle();
    await calls.acceptCall();

    expect(calls.getSnapshot()).toMatchObject({
      mediaType: 'video',
      callStatus: '正在连接…',
      hasVideoTrack: false,
    });
    expect(fake.log).toContain('setLocalDescription answer');
  });
});

describe('ending and the controls', () => {
  // Hanging up before accepting counts as a rejection; once a call was placed or accepted it
  // counts as an end.
  it.each([
    ['ringing', 'call.rejected'],
    ['calling', 'call.ended'],
    ['connecting', 'call.ended'],
  ])('hanging up while %s sends %s with the call id only', async (phase, type) => {
    const { calls, sent, receive } = setUp();
    if (phase === 'calling') {
      await calls.startCall('audio');
    } else {
      receive('call.offer', incomingOffer());
      await settle();
      // This phase builds on the ringing one: the offer has come in and is now accepted as well.
      if (phase === 'connecting') await calls.acceptCall();
    }
    // Forgets the offer or answer sent on the way into the phase, so only the message for hanging
    // up remains.
    sent.length = 0;
    // Read beforehand, because endCall clears the id.
    const id = calls.callId;
    await calls.endCall();

    expect(sent).toEqual([{ type, data: { call_id: id } }]);
    expect(calls.getSnapshot().callId).toBeUndefined();
  });

  it.each([
    ['call.rejected', '对方已拒绝'],
    ['call.unavailable', '对方不在线'],
    ['call.ended', '通话已结束'],
  ])('%s for this call tears down without sending anything', async (type, text) => {
    const { calls, fake, sent, errors, receive } = setUp();
    await calls.startCall('video');
    // Gives the remote renderer a stream first; otherwise the check that it gets emptied would
    // pass without proving anything.
    fake.lastPeer.emitTrack([fakeStream('remote', ['audio', 'video'])]);
    sent.length = 0;
    fake.log.length = 0;
    receive(type, { call_id: 'own-1' });
    await settle();

    // The local tracks are stopped before the peer closes, and the remote stream's tracks are not
    // in the list.
    expect(fake.log).toEqual(['stop audio', 'stop video', 'close']);
    expect(sent).toEqual([]);
    expect(errors).toEqual([text]);
    // Only the id marks that no call is running; the status text keeps its last value, so it can't
    // be used to tell.
    expect(calls.getSnapshot()).toMatchObject({ callId: undefined, callStatus: '正在发起视频通话…' });
    expect(calls.localRenderer).toMatchObject({ stream: null });
    expect(calls.remoteRenderer).toMatchObject({ stream: null });
  });

  it('mutes and turns the camera off through the first tracks, and starts the next call fresh', async () => {
    const { calls, fake } = setUp();
    await calls.startCall('video');
    // Audio comes first in the stream. The same track objects are checked after the toggles, since
    // muting switches enabled on them and does not replace the stream.
    const [audio, video] = (calls.localStream as FakeStream).tracks;
    calls.toggleMute();
    calls.toggleCamera();
    expect(audio.enabled).toBe(false);
    expect(video.enabled).toBe(false);
    expect(calls.getSnapshot()).toMatchObject({ muted: true, cameraOff: true });
    calls.toggleMute();
    expect(calls.getSnapshot()).toMatchObject({ muted: false, cameraOff: true });
    // Leaves both switches on before hanging up, so the next checks show that ending really resets
    // them.
    calls.toggleMute();

    await calls.endCall();
    expect(calls.getSnapshot()).toMatchObject({ muted: false, cameraOff: false });
    await calls.startCall('video');
    expect(fake.peers).toHaveLength(2);
    // The second call must open with live tracks, not just with switches that look reset.
    expect((calls.localStream as FakeStream).tracks.every((t) => t.enabled)).toBe(true);
  });

  it('a voice call has no camera to turn off', async () => {
    const { calls } = setUp();
    await calls.startCall('audio');
    // Without a video track the toggle has to do nothing, or the screen would show a camera as off
    // that the call doesn't have.
    calls.toggleCamera();
    expect(calls.getSnapshot()).toMatchObject({ cameraOff: false, hasVideoTrack: false });
  });

  it('ending after the screen closed sends nothing and redraws nothing', async () => {
    const { calls, state, sent } = setUp();
    await calls.startCall('audio');
    sent.length = 0;
    state.disposed = true;
    // Taken after the call was placed, since placing it may redraw; only what endCall adds is
    // compared.
    const refreshes = state.refreshes;
    await calls.endCall(false);

    expect(sent).toEqual([]);
    expect(state.refreshes).toBe(refreshes);
    // The call itself is still cleared, although nothing is sent or drawn any more.
    expect(calls.callId).toBeUndefined();
  });
});

describe('mediaError', () => {
  // A refusal is recognised by the error's name or by the words "Permission denied" in its
  // message. The match is case-sensitive: "permission denied" falls through to the general text,
  // which appends the failure as a string. A bare value such as 'broken' therefore appears without
  // an "Error:" prefix.
  it.each([
    ['a browser refusal', refusal('NotAllowedError', 'Permission denied'), '请允许麦克风和摄像头权限'],
    ['a phone refusal', new Error('Permission denied (camera)'), '请允许麦克风和摄像头权限'],
    ['another case', new Error('permission denied'), '无法使用音视频设备：Error: permission denied'],
    [
      'a missing device',
      refusal('NotFoundError', 'Requested device not found'),
      '无法使用音视频设备：NotFoundError: Requested device not found',
    ],
    ['a bare value', 'broken', '无法使用音视频设备：broken'],
  ])('%s gives its text', (_, failure, text) => {
    expect(setUp().calls.mediaError(failure)).toBe(text);
  });
});
