/*
 * Drives CallController through whole calls against a fake WebRTC layer and a recorded outgoing
 * channel. setUp builds a rig, the reach table brings it to a given phase, and the happen table
 * holds the events that a test lets loose on it. The checks then read the snapshot, the events
 * sent, the notices told and the log of WebRTC calls, where the order often matters as much as the
 * content. Steps of the fake can be held and released, which lets a test place an event in the
 * middle of an unfinished one. Tests about time limits run on fake timers.
 */
import type { JsonObject } from '@/platform/json';
import { fakeRingtone, memoryPageValues } from '@/platform/test/fakePlatform';
import { fakeStream, fakeWebrtc, type FakeStream } from '@/platform/test/fakeWebrtc';
import type { MediaRequest } from '@/platform/webrtc.types';
import { EventStream } from '@/realtime/eventStream';
import type { RealtimeEvent } from '@/realtime/events';
import { Contact } from '@/service/models';
import { settle } from '@/test/settle';

import { CALL_RING_TIMEOUT_MS } from '@protocol/calls';

import { CallController, type CallControllerDeps } from './callController';
import type { CallPhase } from './callMachine';

const bob = Contact.fromJson({ id: 'bob', display_name: 'Bob', type: 'user' });
/**
 * A second contact, needed wherever someone else calls while a call with Bob is going on.
 */
const carol = Contact.fromJson({ id: 'carol', display_name: 'Carol', type: 'user' });
const ANSWER = { sdp: 'remote-answer', type: 'answer' };

/**
 * Browsers reject getUserMedia with errors told apart by their name, while the Error constructor
 * takes just the message, so the name is put on afterwards.
 */
function refusal(name: string, message: string): Error {
  return Object.assign(new Error(message), { name });
}

// their ring and connection timers end with them
const made: CallController[] = [];
// Some tests dispose their controller themselves, so dispose has to bear being called a second
// time here.
afterEach(() => made.splice(0).forEach((calls) => calls.dispose()));

/**
 * Builds a started controller together with records of what it does to the outside. The given deps
 * are spread last and so replace the defaults, for example chatShown or the kept call.
 */
function setUp(deps: Partial<CallControllerDeps> = {}) {
  const fake = fakeWebrtc();
  const events = new EventStream<RealtimeEvent>();
  const sent: { type: string; data: JsonObject }[] = [];
  const ring = fakeRingtone();
  const kept = memoryPageValues();
  // Counts the holds not yet given back: 1 while the screen is kept on, 0 once released. A release
  // done twice would show as -1.
  const awake = { held: 0 };
  const notices: string[] = [];
  const iceServers = [{ urls: ['turn:turn.test'], username: '1:me', credential: 'c' }];
  let ids = 0;
  const calls = new CallController({
    realtime: { events, send: (type, data) => void sent.push({ type, data }) },
    webrtc: fake.webrtc,
    iceServers: async () => iceServers,
    // Counts up before use, so the first call placed in a rig is 'own-1' and the next one 'own-2'.
    // Many events below name 'own-1' and rely on this.
    randomUuid: () => `own-${++ids}`,
    // Ids other than these two give undefined, which is how a caller who is not a contact is
    // played.
    contactById: (id) => [bob, carol].find((c) => c.id === id),
    ringtone: ring.ringtone,
    keptCall: { read: () => kept.read('call'), write: (value) => kept.write('call', value) },
    // With the chat shown, the end of a call is told through onNotice; with false it goes into the
    // snapshot's notice instead.
    chatShown: () => true,
    keepAwake: () => {
      awake.held += 1;
      return () => void (awake.held -= 1);
    },
    ...deps,
  });
  made.push(calls);
  calls.start();
  calls.onNotice((contactId, text) => notices.push(`${contactId}: ${text}`));
  /** Hands one event to the calls without waiting, dropping its failure, as the channel does. */
  const receive = (type: string, data: JsonObject) => void calls.handleCallEvent(type, data).catch(() => {});
  // Reads a new snapshot at each call; a phase stored once would stay at its old value.
  const phase = () => calls.getSnapshot().status.phase;
  const types = () => sent.map((s) => s.type);
  return { calls, fake, events, sent, ring, kept, awake, notices, iceServers, receive, phase, types };
}

type Rig = ReturnType<typeof setUp>;

/**
 * The given fields are spread last, so a test can replace one of them or make it invalid while the
 * rest stays sound.
 */
const incomingOffer = (fields: JsonObject = {}): JsonObject => ({
  caller_id: 'bob',
  call_id: 'in-5',
  media_type: 'audio',
  sdp: { sdp: 'remote-offer', type: 'offer' },
  ...fields,
});

/**
 * The text is what the fake's log shows after addIceCandidate, so it serves as the name by which
 * order is checked.
 */
const candidate = (text: string): JsonObject => ({ candidate: text, sdpMid: '0', sdpMLineIndex: 0 });

/**
 * Refuses a request with video and grants the microphone alone, so an attempt without the camera
 * goes through.
 */
const noCamera = (request: MediaRequest): FakeStream => {
  if (request.video) throw refusal('NotFoundError', 'Requested device not found');
  return fakeStream('mic', ['audio']);
};

/** The id of the call in progress. */
function callId(t: Rig): string {
  // An ended status still carries its call, so the id can be read after the end too; just idle has
  // none.
  const { status } = t.calls.getSnapshot();
  return status.phase === 'idle' ? '' : status.call.id;
}

/** The phases a call can be in, and the callee's two halves of connecting. */
type From = Exclude<CallPhase, 'ended'> | 'accepting' | 'answered';

/**
 * Brings a new rig to a phase by the same steps a real call takes. The caller's entries build on
 * each other: reconnecting goes through inCall, connecting and ringingOut. Accepting and answered
 * start from ringingIn and so play the callee. The fixed id 'own-1' makes these entries fit for
 * the first call of a rig.
 */
const reach: Record<From, (t: Rig) => Promise<void>> = {
  idle: async () => {},
  placing: async (t) => {
    // Held before the call is placed, so that it stays in placing. startCall is not awaited, since
    // its promise cannot settle until the offer is released.
    t.fake.hold('createOffer');
    void t.calls.startCall(bob, 'video');
    await settle();
  },
  ringingOut: async (t) => {
    await t.calls.startCall(bob, 'audio');
  },
  ringingIn: async (t) => {
    t.receive('call.offer', incomingOffer());
    await settle();
  },
  connecting: async (t) => {
    await reach.ringingOut(t);
    t.receive('call.answer', { call_id: 'own-1', sdp: ANSWER });
    await settle();
  },
  inCall: async (t) => {
    await reach.connecting(t);
    // The phase follows the connection state at once, so no settling is needed before the phase is
    // read.
    t.fake.lastPeer.emitConnectionState('connected');
  },
  reconnecting: async (t) => {
    await reach.inCall(t);
    t.fake.lastPeer.emitConnectionState('disconnected');
  },
  // the callee has accepted, and the answer is still being made
  accepting: async (t) => {
    await reach.ringingIn(t);
    t.fake.hold('createAnswer');
    void t.calls.acceptCall();
    await settle();
  },
  // the callee's answer is out, the connection not up yet
  answered: async (t) => {
    await reach.ringingIn(t);
    await t.calls.acceptCall();
  },
};

/**
 * What can happen to a call, by the name used in the table of transitions. The id of the call is
 * read when the event takes place, so an entry fits a placed call as well as a received one.
 */
const happen: Record<string, (t: Rig) => void | Promise<void>> = {
  'hang up': (t) => t.calls.endCall(),
  'call.rejected': (t) => t.receive('call.rejected', { call_id: callId(t) }),
  'call.rejected (busy)': (t) => t.receive('call.rejected', { call_id: callId(t), reason: 'busy' }),
  minimise: (t) => t.calls.minimise(),
  'peer back': (t) => t.fake.lastPeer.emitConnectionState('connected'),
  '10 s pass': () => void jest.advanceTimersByTime(10_000),
  'call.unavailable': (t) => t.receive('call.unavailable', { call_id: callId(t) }),
  'call.ended': (t) => t.receive('call.ended', { call_id: callId(t) }),
  'call.ended (service time-out)': (t) => t.receive('call.ended', { call_id: callId(t), reason: 'timeout' }),
  'call.ended (answered elsewhere)': (t) =>
    t.receive('call.ended', { call_id: callId(t), reason: 'answered_elsewhere' }),
  'call.ended of another call': (t) => t.receive('call.ended', { call_id: 'other' }),
  'the ring limit passes': () => void jest.advanceTimersByTime(CALL_RING_TIMEOUT_MS),
  'all but a second of the ring limit passes': () =>
    void jest.advanceTimersByTime(CALL_RING_TIMEOUT_MS - 1_000),
  'peer failed': (t) => t.fake.lastPeer.emitConnectionState('failed'),
  'peer disconnected for 10 s': (t) => {
    t.fake.lastPeer.emitConnectionState('disconnected');
    jest.advanceTimersByTime(10_000);
  },
  'peer disconnected, back after 9 s': (t) => {
    // Back after 9 s, then 10 s more: 19 s after the drop a limit that was not cancelled on the
    // return would have ended the call.
    t.fake.lastPeer.emitConnectionState('disconnected');
    jest.advanceTimersByTime(9_000);
    t.fake.lastPeer.emitConnectionState('connected');
    jest.advanceTimersByTime(10_000);
  },
  'peer disconnected, then failed': (t) => {
    // Checked 13 s after the drop and 10 s after the failure, so the limit is over from whichever
    // of the two it is counted.
    t.fake.lastPeer.emitConnectionState('disconnected');
    jest.advanceTimersByTime(3_000);
    t.fake.lastPeer.emitConnectionState('failed');
    jest.advanceTimersByTime(10_000);
  },
  'an offer from someone else (busy)': (t) =>
    t.receive('call.offer', incomingOffer({ caller_id: 'carol', call_id: 'in-9' })),
};

describe('the call state machine', () => {
  // Has to come before a rig is built, otherwise the controller could take hold of the real timers
  // and the time steps would not reach them.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The columns are the starting phase, the event, the phase after it, the event types sent
  // because of it, and the notice told. The sends follow a pattern: before the offer is out a
  // hang-up sends nothing, a callee whose answer is not out sends call.rejected, and later both
  // sides send call.ended. A side that was told of the end sends nothing back. When the ring limit
  // passes, the caller reports it while the callee just stops ringing.
  it.each<[From, string, CallPhase, string[], string | undefined]>([
    ['placing', 'hang up', 'ended', [], undefined],
    ['ringingOut', 'hang up', 'ended', ['call.ended'], undefined],
    ['ringingIn', 'hang up', 'ended', ['call.rejected'], undefined],
    ['connecting', 'hang up', 'ended', ['call.ended'], undefined],
    ['accepting', 'hang up', 'ended', ['call.rejected'], undefined],
    ['answered', 'hang up', 'ended', ['call.ended'], undefined],
    ['inCall', 'hang up', 'ended', ['call.ended'], undefined],
    ['ringingOut', 'call.rejected', 'ended', [], '对方已拒绝'],
    ['ringingOut', 'call.rejected (busy)', 'ended', [], '对方正在通话中'],
    ['reconnecting', 'hang up', 'ended', ['call.ended'], undefined],
    // back: the other side hears again whether it is heard and seen
    ['reconnecting', 'peer back', 'inCall', ['call.media_state'], undefined],
    ['reconnecting', '10 s pass', 'ended', ['call.ended'], '通话连接已断开'],
    ['reconnecting', 'call.ended', 'ended', [], '通话已结束'],
    ['ringingOut', 'call.unavailable', 'ended', [], '对方不在线'],
    ['ringingOut', 'call.ended', 'ended', [], '通话已结束'],
    ['ringingOut', 'call.ended (service time-out)', 'ended', [], '对方无人接听'],
    ['ringingOut', 'call.ended of another call', 'ringingOut', [], undefined],
    ['inCall', 'call.ended', 'ended', [], '通话已结束'],
    ['ringingIn', 'call.ended', 'ended', [], undefined],
    ['ringingIn', 'call.ended (answered elsewhere)', 'ended', [], undefined],
    ['ringingOut', 'all but a second of the ring limit passes', 'ringingOut', [], undefined],
    ['ringingOut', 'the ring limit passes', 'ended', ['call.ended'], '对方无人接听'],
    ['inCall', 'minimise', 'inCall', [], undefined],
    ['ringingIn', 'all but a second of the ring limit passes', 'ringingIn', [], undefined],
    ['ringingIn', 'the ring limit passes', 'ended', [], undefined],
    ['inCall', 'the ring limit passes', 'inCall', [], undefined],
    ['connecting', 'peer failed', 'ended', ['call.ended'], '通话连接已断开'],
    // a peer that was up and fails may be set up again by the other side (its reload)
    ['inCall', 'peer failed', 'reconnecting', [], undefined],
    ['inCall', 'peer disconnected for 10 s', 'ended', ['call.ended'], '通话连接已断开'],
    ['inCall', 'peer disconnected, back after 9 s', 'inCall', ['call.media_state'], undefined],
    ['inCall', 'peer disconnected, then failed', 'ended', ['call.ended'], '通话连接已断开'],
    ['ringingOut', 'an offer from someone else (busy)', 'ringingOut', ['call.rejected'], undefined],
    ['ringingIn', 'an offer from someone else (busy)', 'ringingIn', ['call.rejected'], undefined],
    ['inCall', 'an offer from someone else (busy)', 'inCall', ['call.rejected'], undefined],
    ['idle', 'an offer from someone else (busy)', 'ringingIn', [], undefined],
  ])('%s, then %s: %s, sends %j, tells %s', async (from, event, to, sends, notice) => {
    const t = setUp();
    await reach[from](t);
    // Remembers how much was sent on the way to the starting phase, so that just what the event
    // caused is compared.
    const before = t.sent.length;
    // Taken before the event, so the check is on the peer that was in use. It is undefined for a
    // call ringing in, which has no peer before it is accepted.
    const peer = t.fake.peers.at(-1);
    await happen[event](t);
    await settle();

    expect(t.phase()).toBe(to);
    expect(t.types().slice(before)).toEqual(sends);
    // Comparing the whole list also fails on a second notice, so an end must not be told twice.
    expect(t.notices).toEqual(notice === undefined ? [] : [`bob: ${notice}`]);
    // the ringtone sounds exactly while a call rings in
    expect(t.ring.state.playing).toBe(to === 'ringingIn');
    // However the call ended, the connection, the captured tracks and the picture must have been
    // let go; otherwise the microphone or camera would stay on.
    if (to === 'ended') {
      // Without a peer there is nothing to close, so the check passes.
      expect(peer?.closed ?? true).toBe(true);
      expect(t.calls.media.localStream).toBeUndefined();
      expect(t.calls.localRenderer).toMatchObject({ stream: null });
    }
  });

  it('sends the busy refusal for the new call, and keeps the current one', async () => {
    const t = setUp();
    await reach.inCall(t);
    happen['an offer from someone else (busy)'](t);
    // The table compares types alone; here the refusal must carry the id of the new call, 'in-9',
    // and the reason. With the id of the running call it would end the wrong one.
    expect(t.sent.at(-1)).toEqual({ type: 'call.rejected', data: { call_id: 'in-9', reason: 'busy' } });
    expect(callId(t)).toBe('own-1');
  });

  it.each<From>(['placing', 'ringingOut', 'connecting', 'accepting', 'answered', 'inCall', 'reconnecting'])(
    'minimises and restores in %s, keeping that through the phases that follow',
    async (from) => {
      const t = setUp();
      await reach[from](t);
      const phase = t.phase();
      t.calls.minimise();
      expect(t.calls.getSnapshot().status).toMatchObject({ phase, minimised: true });
      // Moves a connecting call on to inCall. The new status must take over the minimised flag, or
      // the call would jump back to full screen by itself.
      t.fake.lastPeer?.emitConnectionState('connected');
      await settle();
      expect(t.calls.getSnapshot().status).toMatchObject({ minimised: true });
      t.calls.restore();
      expect(t.calls.getSnapshot().status).toMatchObject({ minimised: false });
      // none of it hangs up
      expect(t.types()).not.toContain('call.ended');
    },
  );

  it('cannot minimise a call ringing in: its sheet is the only way to answer', async () => {
    const t = setUp();
    await reach.ringingIn(t);
    t.calls.minimise();
    // The ringing status has no such property at all, rather than one set to false.
    expect(t.calls.getSnapshot().status).not.toHaveProperty('minimised');
  });

  it('tells the service why the caller gave up ringing, for the call record', async () => {
    const t = setUp();
    await reach.ringingOut(t);
    jest.advanceTimersByTime(CALL_RING_TIMEOUT_MS);
    // The reason sets this call.ended apart from a caller who hangs up by hand, which sends no
    // reason.
    expect(t.sent.at(-1)).toEqual({ type: 'call.ended', data: { call_id: 'own-1', reason: 'timeout' } });
  });

  it('never sends an offer that was still being made when the caller hung up', async () => {
    const t = setUp();
    await reach.placing(t);
    // The order is the point: the call ends first, and the offer gets ready afterwards. The code
    // waiting for it must notice that its call is over and drop the result.
    t.calls.endCall();
    t.fake.release('createOffer');
    await settle();
    expect(t.sent).toEqual([]);
    expect(t.fake.lastPeer.closed).toBe(true);
  });

  it('counts the silence before "disconnected" towards the 10 s', async () => {
    const t = setUp();
    await reach.inCall(t);
    // The peer had already heard nothing for 6 s when the drop is reported, which leaves 4 s of
    // the 10: after 3,900 ms the call still waits, and 100 ms later it is over.
    t.fake.lastPeer.silence = 6_000;
    t.fake.lastPeer.emitConnectionState('disconnected');
    await settle();
    jest.advanceTimersByTime(3_900);
    expect(t.phase()).toBe('reconnecting');
    jest.advanceTimersByTime(100);
    expect(t.phase()).toBe('ended');
  });
});

// Both sides compare the same two ids and the smaller one wins, so they settle on the same call
// without another message. The own call is 'own-1' here, so 'own-0' beats it and 'own-2' loses.
describe('both placing a call to each other at once', () => {
  it.each([
    ['smaller', 'own-0', 'ringingIn', ['call.offer', 'call.ended']],
    ['larger', 'own-2', 'ringingOut', ['call.offer', 'call.rejected']],
  ])('an offer with a %s id than the own call wins', async (_, theirs, phase, sends) => {
    const t = setUp();
    await t.calls.startCall(bob, 'audio');
    t.receive('call.offer', incomingOffer({ call_id: theirs }));
    await settle();
    expect(t.phase()).toBe(phase);
    // The losing offer is cleared away in either case: an own one that lost is withdrawn with
    // call.ended, theirs is refused with call.rejected.
    expect(t.types()).toEqual(sends);
    expect(t.notices).toEqual([]);
  });
});

describe('placing a call', () => {
  it.each([
    ['video', '正在发起视频通话…', true],
    ['audio', '正在呼叫…', false],
  ] as const)(
    'a %s call captures, adds the tracks, sets the offer and only then sends it',
    async (mediaType, text, video) => {
      const t = setUp();
      // Not awaited at first, because the placing phase and its text must be there as soon as the
      // call begins, before the devices have opened.
      const placing = t.calls.startCall(bob, mediaType);
      expect(t.calls.getSnapshot()).toMatchObject({ status: { phase: 'placing' }, statusText: text });
      await placing;

      expect(t.fake.lastPeer.configuration).toEqual({ iceServers: t.iceServers });
      // The whole log is compared, so the order counts. An offer describes the media that the
      // connection has at that time, so the tracks must be added before createOffer.
      expect(t.fake.log).toEqual([
        'createPeerConnection',
        `getUserMedia audio=true video=${video}`,
        'addTrack audio local1',
        ...(video ? ['addTrack video local1'] : []),
        'createOffer',
        'setLocalDescription offer',
      ]);
      expect(t.sent).toEqual([
        {
          type: 'call.offer',
          data: {
            call_id: 'own-1',
            recipient_id: 'bob',
            media_type: mediaType,
            sdp: { sdp: 'offer-sdp-1', type: 'offer' },
          },
        },
      ]);
      // toEqual pays no heed to the order of keys, so the order of the fields is checked
      // separately.
      expect(Object.keys(t.sent[0].data)).toEqual(['call_id', 'recipient_id', 'media_type', 'sdp']);
      expect(t.calls.getSnapshot()).toMatchObject({ status: { phase: 'ringingOut' }, statusText: text });
      // the own picture shows while it rings
      expect(t.calls.localRenderer).toMatchObject({ stream: expect.objectContaining({ id: 'local1' }) });
    },
  );

  it('falls back to a voice call when the camera cannot be used, and says so', async () => {
    const t = setUp();
    t.fake.media = noCamera;
    await t.calls.startCall(bob, 'video');

    // The camera is tried first, and the request is then repeated for the microphone alone. Both
    // must be in the list, in this order.
    expect(t.fake.requests).toEqual([
      { audio: true, video: true },
      { audio: true, video: false },
    ]);
    expect(t.calls.getSnapshot()).toMatchObject({
      status: { phase: 'ringingOut', call: { mediaType: 'audio' } },
      statusText: '没有摄像头，已切换语音通话',
      hasVideoTrack: false,
    });
    // The offer has to name the kind of call that is really made, otherwise the other side would
    // ring with a video call.
    expect(t.sent[0].data.media_type).toBe('audio');

    t.receive('call.answer', { call_id: 'own-1', sdp: ANSWER });
    await settle();
    t.fake.lastPeer.emitConnectionState('connected');
    // The hint about the missing camera holds while the call rings; once connected, the usual text
    // takes its place.
    expect(t.calls.getSnapshot().statusText).toBe('语音通话中');
  });

  // The first row fails at the capture and has a text of its own for the refused permission; the
  // second fails a step later, with an error that gets the general text.
  it.each([
    [
      'the capture is refused',
      (f: Rig['fake']) =>
        (f.media = () => {
          throw refusal('NotAllowedError', 'Permission denied');
        }),
      '请允许麦克风和摄像头权限',
    ],
    [
      'the offer cannot be made',
      (f: Rig['fake']) => f.fail('createOffer', new Error('no codecs')),
      '无法使用音视频设备：出现意外错误，请重试',
    ],
  ])('when %s, it tears down, sends nothing and explains', async (_, script, text) => {
    const t = setUp();
    script(t.fake);
    // Awaited without a catch: startCall must resolve even when placing fails, and report the
    // failure through the notice.
    await t.calls.startCall(bob, 'video');

    expect(t.sent).toEqual([]);
    expect(t.notices).toEqual([`bob: ${text}`]);
    expect(t.phase()).toBe('ended');
    // The peer is made before the capture, so there is one to close even when the capture is
    // refused.
    expect(t.fake.lastPeer.closed).toBe(true);
  });

  it('holds candidates until the answer is set, in arrival order, also those arriving meanwhile', async () => {
    const t = setUp();
    await t.calls.startCall(bob, 'audio');
    // Empties the list in place, so the fake goes on writing to the same array and the steps of
    // placing are left out of the comparison.
    t.fake.log.length = 0;

    t.receive('call.ice_candidate', { call_id: 'own-1', candidate: candidate('c1') });
    t.receive('call.ice_candidate', { call_id: 'own-1', candidate: candidate('c2') });
    // Keeps the answer half applied, so that c3 arrives in between. A connection refuses
    // candidates while it has no remote description, so c3 has to wait like the first two.
    t.fake.hold('setRemoteDescription');
    t.receive('call.answer', { call_id: 'own-1', sdp: ANSWER });
    await settle();
    t.receive('call.ice_candidate', { call_id: 'own-1', candidate: candidate('c3') });
    await settle();
    expect(t.fake.log).toEqual(['setRemoteDescription answer']);

    // Now the held candidates are being added one by one. c4 arrives during that and must queue
    // behind them instead of going straight to the peer.
    t.fake.hold('addIceCandidate');
    t.fake.release('setRemoteDescription');
    await settle();
    t.receive('call.ice_candidate', { call_id: 'own-1', candidate: candidate('c4') });
    await settle();
    t.fake.release('addIceCandidate');
    await settle();
    // The text is a number here, which makes the candidate invalid. It has to be dropped without
    // an effect on c5 behind it.
    t.receive('call.ice_candidate', { call_id: 'own-1', candidate: { candidate: 7 } });
    t.receive('call.ice_candidate', { call_id: 'own-1', candidate: candidate('c5') });
    await settle();
    expect(t.fake.log).toEqual([
      'setRemoteDescription answer',
      'addIceCandidate c1',
      'addIceCandidate c2',
      'addIceCandidate c3',
      'addIceCandidate c4',
      'addIceCandidate c5',
    ]);
    expect(t.calls.media.pendingCandidates).toEqual([]);
    expect(t.phase()).toBe('connecting');
  });

  it('goes straight to the call when the connection came up while the answer was applied', async () => {
    const t = setUp();
    await t.calls.startCall(bob, 'video');
    t.fake.hold('setRemoteDescription');
    t.receive('call.answer', { call_id: 'own-1', sdp: ANSWER });
    await settle();
    // The peer reports this once, while the answer is still being applied. The state must be
    // looked at again afterwards, or the call would wait in connecting for an event that does not
    // come again.
    t.fake.lastPeer.emitConnectionState('connected');
    t.fake.release('setRemoteDescription');
    await settle();
    expect(t.calls.getSnapshot()).toMatchObject({ status: { phase: 'inCall' }, statusText: '视频通话中' });
  });

  it('sends its own candidates with the call id, but not the end of gathering', async () => {
    const t = setUp();
    await t.calls.startCall(bob, 'audio');
    t.fake.lastPeer.emitIceCandidate({ candidate: 'candidate:1 udp', sdpMid: '0', sdpMLineIndex: 0 });
    t.fake.lastPeer.emitIceCandidate({ candidate: '', sdpMid: null, sdpMLineIndex: null });
    t.fake.lastPeer.emitIceCandidate(null);
    // The first entry sent is the offer, so it is skipped. Of the three things the peer emitted,
    // one goes out.
    expect(t.sent.slice(1)).toEqual([
      {
        type: 'call.ice_candidate',
        data: {
          call_id: 'own-1',
          candidate: { candidate: 'candidate:1 udp', sdpMid: '0', sdpMLineIndex: 0 },
        },
      },
    ]);
  });
});

describe('an incoming call', () => {
  it('rings with the caller and the kind of call, and holds early candidates', async () => {
    const t = setUp();
    t.receive('call.offer', incomingOffer({ media_type: 'video' }));
    // Sent right behind the offer without waiting, so it arrives while the offer is still being
    // dealt with and must not be lost.
    t.receive('call.ice_candidate', { call_id: 'in-5', candidate: candidate('early') });
    await settle();
    expect(t.calls.getSnapshot()).toMatchObject({
      status: { phase: 'ringingIn', call: { id: 'in-5', contact: bob, mediaType: 'video', outgoing: false } },
      statusText: '邀请你进行视频通话',
    });
    expect(t.calls.media.pendingCandidates).toEqual([candidate('early')]);
    expect(t.ring.state).toMatchObject({ playing: true, plays: 1 });
    // The peer is made on accepting. Until then early candidates have nowhere to go and are held.
    expect(t.fake.peers).toHaveLength(0);
    // the own picture, before answering
    expect(t.calls.getSnapshot().hasVideoTrack).toBe(true);
    expect(t.calls.localRenderer).toMatchObject({ stream: expect.objectContaining({ id: 'local1' }) });
  });

  it.each([
    ['declined', (t: Rig) => t.calls.endCall()],
    ['cancelled before the camera opened', (t: Rig) => t.receive('call.ended', { call_id: 'in-5' })],
  ])('lets go of the camera of a video call %s while it rings', async (_, end) => {
    const t = setUp();
    // Keeps the resolve function of the capture, so the test decides when the camera opens.
    let grant!: (stream: FakeStream) => void;
    t.fake.media = () => new Promise((resolve) => (grant = resolve));
    t.receive('call.offer', incomingOffer({ media_type: 'video' }));
    await settle();
    const camera = fakeStream('camera', ['audio', 'video']);
    // A declined call gets its camera while it rings. In the other case the camera opens after the
    // call has ended, so a stream arriving for a call that is over must be stopped as well. The
    // later grant does nothing in the declined case, since a promise settles once.
    if (_ === 'declined') grant(camera);
    await settle();
    end(t);
    grant(camera);
    await settle();
    expect(camera.tracks.every((track) => track.stopped)).toBe(true);
    expect(t.calls.media.localStream).toBeUndefined();
  });

  // Each row breaks one thing: an unknown caller, an id that is not text, a description that is
  // not an object. No refusal goes out either, so the caller gets no sign of it.
  it.each([
    ['from someone who is not a contact', incomingOffer({ caller_id: 'mallory' })],
    ['without a call id', incomingOffer({ call_id: 7 })],
    ['without a description', incomingOffer({ sdp: 'v=0' })],
  ])('is ignored %s', async (_, offer) => {
    const t = setUp();
    t.receive('call.offer', offer);
    await settle();
    expect(t.phase()).toBe('idle');
    expect(t.sent).toEqual([]);
  });

  // Types other than video, a missing one included, fall back to voice, so the camera is not
  // opened for something the app does not know.
  it.each([['audio'], ['screen'], [undefined]])(
    'with media type %s runs as a voice call',
    async (mediaType) => {
      const t = setUp();
      t.receive('call.offer', incomingOffer({ media_type: mediaType }));
      await settle();
      expect(t.calls.getSnapshot().statusText).toBe('邀请你进行语音通话');
    },
  );

  it('accepting answers with the held candidates applied', async () => {
    const t = setUp();
    t.receive('call.offer', incomingOffer({ media_type: 'video' }));
    t.receive('call.ice_candidate', { call_id: 'in-5', candidate: candidate('c1') });
    await settle();
    await t.calls.acceptCall();

    expect(t.ring.state.playing).toBe(false);
    // The capture comes first and once, because the preview opened it while the call rang;
    // accepting reuses that stream. The offer must be set before the candidates and before an
    // answer can be made, and the tracks must be added before the answer that describes them.
    expect(t.fake.log).toEqual([
      // the own picture shows while it rings, and goes on into the call
      'getUserMedia audio=true video=true',
      'createPeerConnection',
      'addTrack audio local1',
      'addTrack video local1',
      'setRemoteDescription offer',
      'addIceCandidate c1',
      'createAnswer',
      'setLocalDescription answer',
    ]);
    expect(t.sent).toEqual([
      { type: 'call.answer', data: { call_id: 'in-5', sdp: { sdp: 'answer-sdp-1', type: 'answer' } } },
    ]);
    expect(t.calls.getSnapshot()).toMatchObject({ status: { phase: 'connecting' }, statusText: '正在连接…' });

    t.fake.lastPeer.emitConnectionState('connected');
    expect(t.calls.getSnapshot()).toMatchObject({ status: { phase: 'inCall' }, statusText: '视频通话中' });
    // Sent as soon as the connection is up, with both values, so the other side knows the state
    // without waiting for a change.
    expect(t.sent.at(-1)).toEqual({
      type: 'call.media_state',
      data: { call_id: 'in-5', muted: false, camera_off: false },
    });
  });

  // Differs from placing a call, where a missing camera turns the call into a voice call: here the
  // caller has chosen video and may still be sending a picture.
  it('accepting a video call without a camera keeps the video layout and says there is no picture', async () => {
    const t = setUp();
    t.fake.media = noCamera;
    t.receive('call.offer', incomingOffer({ media_type: 'video' }));
    await settle();
    await t.calls.acceptCall();
    t.fake.lastPeer.emitConnectionState('connected');
    expect(t.calls.getSnapshot()).toMatchObject({
      status: { call: { mediaType: 'video' } },
      hasVideoTrack: false,
    });
    expect(t.sent.at(-1)?.data).toMatchObject({ camera_off: true });
  });

  it.each([
    ['before its offer comes in', true],
    ['while it rings', false],
  ])('answered from its notice %s, the call is accepted once it rings', async (_, early) => {
    const t = setUp();
    // The wish to answer comes before the call, so it has to be remembered under its id.
    if (early) t.calls.answerWhenRung('in-5');
    // A different call rings in between. It must not be taken for the awaited one, which the empty
    // list of sends below confirms, and it must not use up the remembered wish.
    t.receive('call.offer', incomingOffer({ call_id: 'in-9' }));
    await settle();
    t.receive('call.rejected', { call_id: 'in-9' }); // another call just rings
    await settle();
    expect(t.types()).toEqual([]);
    t.receive('call.offer', incomingOffer());
    await settle();
    // Here the call already rings, so the same method has to accept at once rather than wait for
    // an offer that has come.
    if (!early) t.calls.answerWhenRung('in-5');
    await settle();
    expect(t.types()).toEqual(['call.answer']);
  });

  it('a failure while accepting declines the call and explains', async () => {
    const t = setUp();
    t.receive('call.offer', incomingOffer());
    await settle();
    t.fake.fail('setRemoteDescription', new Error('bad sdp'));
    await t.calls.acceptCall();
    // The answer never went out, so the caller is told by call.rejected; call.ended is for a
    // callee whose answer was sent.
    expect(t.types()).toEqual(['call.rejected']);
    expect(t.notices).toEqual(['bob: 无法使用音视频设备：出现意外错误，请重试']);
    expect(t.phase()).toBe('ended');
  });
});

describe('during a call', () => {
  it('tells the other side when the microphone or camera goes off, and shows what the other side tells', async () => {
    const t = setUp();
    await t.calls.startCall(bob, 'video');
    t.receive('call.answer', { call_id: 'own-1', sdp: ANSWER });
    await settle();
    t.calls.toggleMute();
    t.calls.toggleCamera();
    // Each change sends both values, not just the one that changed. The connection is not up yet
    // at this point, so the state is sent while connecting too.
    expect(t.sent.slice(-2).map((s) => s.data)).toEqual([
      { call_id: 'own-1', muted: true, camera_off: false },
      { call_id: 'own-1', muted: true, camera_off: true },
    ]);
    t.receive('call.media_state', { call_id: 'own-1', muted: true, camera_off: true });
    await settle();
    expect(t.calls.getSnapshot()).toMatchObject({
      muted: true,
      cameraOff: true,
      remoteMuted: true,
      remoteCameraOff: true,
    });

    // the next call starts with everything on
    t.calls.endCall();
    await t.calls.startCall(bob, 'video');
    // Both sides' flags must be reset: a mute kept from the last call would leave the user unheard
    // in this one without knowing why.
    expect(t.calls.getSnapshot()).toMatchObject({ muted: false, cameraOff: false, remoteMuted: false });
  });

  it('sends the hang-ups of the last minutes again when the channel reopens, once', async () => {
    const t = setUp();
    await reach.inCall(t);
    t.calls.endCall();
    // A hang-up may have been lost with the channel, so it is sent again when the channel opens.
    t.events.emit({ type: 'connection.connected', data: {} });
    await settle();
    t.events.emit({ type: 'connection.connected', data: {} });
    await settle();
    // Two in total: the hang-up itself and one repetition. A third would mean that the second
    // reopening sent it again.
    expect(t.types().filter((type) => type === 'call.ended')).toHaveLength(2);
    expect(t.sent.at(-1)).toEqual({ type: 'call.ended', data: { call_id: 'own-1' } });
  });

  it('hands call events from the channel to the machine', async () => {
    const t = setUp();
    // Goes through the event stream instead of calling the controller, so it checks that the
    // controller listens to the stream after start.
    t.events.emit({ type: 'call.offer', data: incomingOffer() });
    await settle();
    expect(t.phase()).toBe('ringingIn');
  });

  it.each([
    ['the page goes away (kept for its reload)', (t: Rig) => t.calls.leaveApp(), 'inCall', []],
    ['the user signs out', (t: Rig) => t.calls.dispose(), 'ended', ['call.ended']],
  ])('when %s, the call ends for both or goes on', async (_, leave, phase, sends) => {
    const t = setUp();
    await reach.inCall(t);
    const before = t.sent.length;
    // Nothing is awaited before the checks, since a page that is going away has no time for later
    // work: what has to be sent must go out during the call itself.
    leave(t);
    expect(t.calls.status.phase).toBe(phase);
    expect(t.types().slice(before)).toEqual(sends);
  });

  it('a call being placed ends with the page', async () => {
    const t = setUp();
    await reach.ringingOut(t);
    t.calls.leaveApp();
    expect(t.types().at(-1)).toBe('call.ended');
    // A call that is still ringing out is ended instead of kept, so the reloaded page must find
    // nothing.
    expect(t.kept.read('call')).toBeNull();
  });

  it('a ringing call rings on when the page goes, and stops silently on sign-out', async () => {
    const t = setUp();
    await reach.ringingIn(t);
    t.calls.leaveApp();
    expect(t.phase()).toBe('ringingIn');
    t.calls.dispose();
    // Signing out says nothing about a ringing call, neither a refusal nor an end. The ringtone
    // and the renderers must still be released.
    expect(t.sent).toEqual([]);
    expect(t.ring.state).toMatchObject({ playing: false, released: true });
    expect(t.calls.remoteRenderer).toMatchObject({ released: true });
  });
});

describe('a call over a reload of either side', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Plays the channel opening, the moment from which a reloaded page can send again.
  const connected = (t: Rig) => t.events.emit({ type: 'connection.connected', data: {} });

  /** The page of `before`, reloaded `after` ms after it went; the new one shares what it kept. */
  async function reload(before: Rig, after: number) {
    // The old rig is left as it is, just as a page that vanishes; it is not disposed, because that
    // would send call.ended and finish the call.
    before.calls.leaveApp();
    const keptCall = {
      read: () => before.kept.read('call'),
      write: (v: string | null) => before.kept.write('call', v),
    };
    const left = Date.now();
    // The new controller's clock stands at the moment of leaving plus the time away. It does not
    // move with the fake timers, so the time away and the wait after the reload add up.
    const t = setUp({ keptCall, now: () => left + after });
    await settle();
    return t;
  }

  it('the reloaded page finds the call, offers it again on its id and is back in the call', async () => {
    const before = setUp();
    await reach.inCall(before);
    const { status } = before.calls.getSnapshot();
    // Taken from the first page to compare with later. The -1 is there for the type checker and
    // would make that comparison fail if the call were not running.
    const connectedAt = status.phase === 'inCall' ? status.connectedAt : -1;

    const t = await reload(before, 2_000);
    expect(t.calls.getSnapshot()).toMatchObject({
      status: { phase: 'reconnecting', call: { id: 'own-1', contact: { id: 'bob' } } },
      statusText: '正在重新连接…',
    });
    expect(t.sent).toEqual([]); // the channel is not up yet
    connected(t);
    await settle();
    expect(t.sent).toEqual([
      {
        type: 'call.offer',
        data: { call_id: 'own-1', recipient_id: 'bob', media_type: 'audio', sdp: expect.anything() },
      },
    ]);
    t.receive('call.answer', { call_id: 'own-1', sdp: ANSWER });
    await settle();
    expect(t.fake.log).toContain('setRemoteDescription answer');
    t.fake.lastPeer.emitConnectionState('connected');
    // The time of connecting survives the reload, so the shown duration goes on from where it was
    // instead of starting at zero.
    expect(t.calls.getSnapshot().status).toMatchObject({ phase: 'inCall', connectedAt });
    // kept once: a second reload later finds nothing
    expect(t.kept.read('call')).toBeNull();
  });

  // With a limit of 10 s, 10,500 ms away is too long and the page starts idle. After 4,000 ms away
  // 6,000 ms are left; the call is offered again, and when these pass without an answer it ends
  // with call.ended.
  it.each([
    ['reloaded past the limit', 10_500, 0, 'idle', []],
    ['not answered in what is left of the limit', 4_000, 6_000, 'ended', ['call.offer', 'call.ended']],
  ])('a page %s ends the call', async (_, after, wait, phase, sends) => {
    const before = setUp();
    await reach.inCall(before);
    const t = await reload(before, after);
    connected(t);
    await settle();
    jest.advanceTimersByTime(wait);
    expect(t.phase()).toBe(phase);
    expect(t.types()).toEqual(sends);
  });

  it.each(['not json', '{"id":"own-1","contact":{"id":"bob"},"connectedAt":0,"leftAt":0}', 'null'])(
    'a page keeping %s starts without a call',
    (text) => {
      const kept = memoryPageValues();
      kept.write('call', text);
      const t = setUp({ keptCall: { read: () => kept.read('call'), write: (v) => kept.write('call', v) } });
      expect(t.phase()).toBe('idle');
      // The kept text is cleared even when no call comes of it, so the next load does not trip
      // over the same text.
      expect(kept.read('call')).toBeNull();
    },
  );

  // The other half of a reload: the page that stayed receives an offer with the id of the call it
  // is already in. That is a renewal, not a second call, so it must not be refused as busy or
  // ring.
  it('the side that stayed answers the renewed offer on a new peer, with the same microphone', async () => {
    const t = setUp();
    await reach.inCall(t);
    const old = t.fake.lastPeer;
    // A peer that had been up and fails leads to reconnecting instead of the end, which leaves
    // time for the renewed offer.
    old.emitConnectionState('failed');
    expect(t.calls.getSnapshot().statusText).toBe('正在重新连接…');
    const before = t.sent.length;
    t.receive('call.offer', {
      caller_id: 'me',
      call_id: 'own-1',
      media_type: 'audio',
      sdp: { sdp: 'again', type: 'offer' },
    });
    await settle();

    expect(old.closed).toBe(true);
    expect(t.fake.lastPeer).not.toBe(old);
    // One request in all: the running stream is put on the new peer, so the microphone is not
    // asked for again.
    expect(t.fake.requests).toHaveLength(1);
    expect(t.sent.slice(before)).toEqual([
      { type: 'call.answer', data: { call_id: 'own-1', sdp: expect.objectContaining({ type: 'answer' }) } },
    ]);
    t.fake.lastPeer.emitConnectionState('connected');
    expect(t.phase()).toBe('inCall');
    // the old peer's end means nothing any more
    jest.advanceTimersByTime(20_000);
    // 20 s are twice the limit: a timer left over from the failed peer would have ended the new
    // connection by now.
    expect(t.phase()).toBe('inCall');
  });
});

describe('calls on record', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Builds the chat message that records a finished call. The sender tells who had called: 'bob'
  // for an incoming call, 'me' for an own one. The random id makes each record a new message, so a
  // second one in the same test is not taken for a repeat.
  const record = (senderId: string, call: JsonObject): RealtimeEvent => ({
    type: 'message.created',
    data: {
      id: `m-${Math.random()}`,
      sender_id: senderId,
      recipient_id: senderId === 'bob' ? 'me' : 'bob',
      kind: 'call',
      body: '未接来电',
      media_id: null,
      created_at: '2026-01-01T00:00:00Z',
      call,
    },
  });

  // A notice is due for a call from the other side that the user did not get to deal with: missed,
  // cancelled or refused as busy. Answered and declined calls are known already, and an own call
  // needs no hint to call back.
  it.each([
    ['missed', 'bob', { outcome: 'missed', media_type: 'video' }, { text: '未接来电：Bob', action: '回拨' }],
    [
      'cancelled',
      'bob',
      { outcome: 'cancelled', media_type: 'audio' },
      { text: '未接来电：Bob', action: '回拨' },
    ],
    [
      'refused as busy',
      'bob',
      { outcome: 'busy', media_type: 'audio' },
      { text: 'Bob 邀请你通话', action: '稍后回拨' },
    ],
    ['answered', 'bob', { outcome: 'answered', media_type: 'audio', duration_ms: 5000 }, undefined],
    ['declined', 'bob', { outcome: 'declined', media_type: 'audio' }, undefined],
    ["the user's own, unanswered", 'me', { outcome: 'missed', media_type: 'audio' }, undefined],
  ])('a call %s from %s: notice %j', async (_, sender, call, notice) => {
    const t = setUp();
    t.events.emit(record(sender, call));
    await settle();
    // An undefined notice passes through as it is, so in those rows the snapshot must have none;
    // otherwise just the listed fields are compared.
    expect(t.calls.getSnapshot().notice).toEqual(notice && expect.objectContaining(notice));
  });

  it('calls back from the notice with the same kind of call, and the notice goes by itself', async () => {
    const t = setUp();
    t.events.emit(record('bob', { outcome: 'missed', media_type: 'video' }));
    await settle();
    t.calls.callBack();
    await settle();
    expect(t.calls.getSnapshot()).toMatchObject({ notice: undefined, status: { phase: 'ringingOut' } });
    // The kind of call comes from the record: video was missed, so video is offered back.
    expect(t.sent.at(-1)).toMatchObject({
      type: 'call.offer',
      data: { recipient_id: 'bob', media_type: 'video' },
    });

    t.events.emit(record('bob', { outcome: 'busy', media_type: 'audio' }));
    await settle();
    expect(t.calls.getSnapshot().notice).toBeDefined();
    // Nobody touches this notice; after 10 s it must be gone by itself.
    jest.advanceTimersByTime(10_000);
    expect(t.calls.getSnapshot().notice).toBeUndefined();
  });

  it('"稍后回拨" during a call offers the call back once that call is over', async () => {
    const t = setUp();
    await reach.inCall(t);
    // Carol called while the user was talking to Bob, so she was refused as busy and her record
    // arrives during the running call.
    t.events.emit(record('carol', { outcome: 'busy', media_type: 'video' }));
    await settle();
    // Cannot place a call now, so it puts the wish aside: the notice goes, and the running call
    // stays as it is.
    t.calls.callBack();
    expect(t.calls.getSnapshot().notice).toBeUndefined();
    expect(t.types()).not.toContain('call.ended');

    t.calls.endCall();
    // The notice is back as soon as the call ends, before anything is awaited. Its button now says
    // to call back at once, no longer later, and its call is not placed until the user presses it.
    expect(t.calls.getSnapshot().notice).toEqual({
      contact: carol,
      text: 'Carol 邀请你通话',
      action: '回拨',
      mediaType: 'video',
    });
    t.calls.callBack();
    await settle();
    expect(t.sent.at(-1)).toMatchObject({ type: 'call.offer', data: { recipient_id: 'carol' } });
  });

  it("tells of a call's end in the notice, without a call back, when its chat is not shown", async () => {
    // Without its chat on the screen, a line told there would go unseen.
    const t = setUp({ chatShown: () => false });
    await reach.inCall(t);
    t.receive('call.ended', { call_id: 'own-1' });
    await settle();
    expect(t.notices).toEqual([]);
    // Told in one place or the other, not both. The expected object has no action, so the notice
    // offers no button: the user was in this call and missed nothing.
    expect(t.calls.getSnapshot().notice).toEqual({ contact: bob, text: '通话已结束', mediaType: 'audio' });
  });

  it('keeps the screen on during a video call only', async () => {
    const t = setUp();
    await t.calls.startCall(bob, 'video');
    // The hold begins while the call still rings out, not just once it is connected.
    expect(t.awake.held).toBe(1);
    t.calls.endCall();
    expect(t.awake.held).toBe(0);
    await t.calls.startCall(bob, 'audio');
    // A voice call takes no hold, so the screen may go dark as usual.
    expect(t.awake.held).toBe(0);
  });
});
