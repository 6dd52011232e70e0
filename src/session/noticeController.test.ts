/*
 * Drives a real `NoticeController` with a fake home, call state, page and notifications, and
 * checks what reaches a user who is away: the tab title, the chime, the notices and the question
 * about permission. `setUp` wires the parts and starts the controller; a test then sets the page
 * state, emits a message or makes a call ring, and reads what was recorded. The order matters,
 * because the controller looks at the page and at `openChatId` at the moment an event arrives. The
 * clock moves only through `tick`.
 */
import { SnapshotStore } from '@/app/snapshotStore';
import { fakeNotifications, manualAttention } from '@/platform/test/fakeAttention';
import { EventStream } from '@/realtime/eventStream';
import type { RealtimeEvent } from '@/realtime/events';
import type { NoticePermission } from '@/platform/notifications.types';
import type { CallSnapshot } from '@/calls/callController';
import type { CallStatus } from '@/calls/callMachine';
import { messageJson, type MessageFields } from '@/service/test/messages';
import { settle } from '@/test/settle';

import type { HomeSnapshot } from '@/screens/home/homeController';
import { contact } from '@/screens/home/test/records';

import { NoticeController } from './noticeController';

/** The home controller as the notices see it: its snapshot and the open conversation. */
class FakeHome extends SnapshotStore<HomeSnapshot> {
  openChatId: string | undefined;

  constructor() {
    super({
      contacts: [contact('anna', '安娜'), contact('bob', '鲍勃')],
      formerContacts: [],
      lastMessages: new Map(),
      unreadCounts: new Map(),
      connected: true,
      loadError: undefined,
      me: { id: 'me', username: 'zhou', displayName: '小舟', admin: false },
      endingSessions: false,
      endSessionsError: undefined,
    });
  }

  override update(change: Partial<HomeSnapshot>) {
    super.update(change);
  }

  unread(counts: Record<string, number>) {
    this.update({ unreadCounts: new Map(Object.entries(counts)) });
  }
}

/** The session's call state as the notices see it. */
class FakeCalls extends SnapshotStore<Pick<CallSnapshot, 'status'>> {
  constructor() {
    super({ status: { phase: 'idle' } });
  }

  set(status: CallStatus) {
    this.update({ status });
  }
}

function setUp({ permission = 'granted' as NoticePermission } = {}) {
  const home = new FakeHome();
  const stream = new EventStream<RealtimeEvent>();
  const calls = new FakeCalls();
  const page = manualAttention();
  const notices = fakeNotifications(permission);
  const opened: string[] = [];
  const permitted = jest.fn();
  // The first message chimes even at 0, since the controller's last chime starts at minus
  // infinity.
  let clock = 0;
  const controller = new NoticeController({
    home,
    events: stream,
    calls,
    attention: page.attention,
    notifications: notices.notifications,
    openChat: (id) => opened.push(id),
    permitted,
    now: () => clock,
  });
  // Subscribes to messages, home, calls and page, so it has to come before a test emits anything.
  controller.start();
  const message = async (senderId: string, fields: MessageFields = {}) => {
    stream.emit({ type: 'message.created', data: messageJson(senderId, fields) });
    await settle();
  };
  /** The call state rings for a call from bob. */
  const ring = (id: string, mediaType: 'audio' | 'video') =>
    calls.set({
      phase: 'ringingIn',
      call: { id, contact: contact('bob', '鲍勃'), mediaType, outgoing: false },
      offer: { type: 'offer', sdp: '' },
    });
  return {
    home,
    page,
    notices,
    opened,
    permitted,
    controller,
    message,
    calls,
    ring,
    tick: (ms: number) => (clock += ms),
  };
}

describe('while the user is away', () => {
  it('notifies of a message with its sender’s name; the click opens that chat', async () => {
    const { page, notices, opened, message } = setUp();
    page.set('hidden');
    await message('anna', { body: '今晚一起吃饭吗' });
    expect(notices.shown).toMatchObject([
      { title: '安娜', body: '今晚一起吃饭吗', tag: 'chat:anna', contactId: 'anna' },
    ]);
    notices.shown[0].onClick();
    expect(opened).toEqual(['anna']);
    expect(page.state.chimes).toBe(1);
  });

  // The emoji row tells characters from UTF-16 units: 😀 takes two units, so 61 of them are 122.
  // `noticeBody` spreads the text into code points before it cuts, which leaves 60 whole emoji;
  // cutting the string itself at 60 would leave 30.
  it.each([
    ['a picture', { kind: 'image', body: null, media_id: 'x' }, '[图片]'],
    ['a voice clip', { kind: 'audio', body: null, media_id: 'x' }, '[语音]'],
    ['a long text cut at 60 characters', { body: '😀'.repeat(61) }, '😀'.repeat(60)],
  ])('shows %s as its preview', async (_, fields, body) => {
    const { page, notices, message } = setUp();
    page.set('unfocused');
    await message('bob', fields);
    expect(notices.shown.map((n) => n.body)).toEqual([body]);
  });

  it('counts the unread messages in the tab title and takes the count away on return', async () => {
    const { home, page, message } = setUp();
    // `stranger` is not among the contacts, so its 5 unread messages stay out of the total and the
    // title says 2.
    home.unread({ anna: 2, stranger: 5 });
    expect(page.state.title).toBe('青栗舟');
    page.set('hidden');
    expect(page.state.title).toBe('(2) 青栗舟');
    home.openChatId = 'bob';
    // the open conversation counts too while nobody looks at it
    await message('bob');
    // The 2 from the home plus 1 that the controller counts itself; the fake home's numbers have
    // not moved.
    expect(page.state.title).toBe('(3) 青栗舟');

    page.set('attending');
    expect(page.state.title).toBe('青栗舟');
    page.set('hidden');
    expect(page.state.title).toBe('(2) 青栗舟');
  });

  // The clock reads 0, 1999 and 2000 at the three messages. The first chimes, the second is 1 ms
  // short of the interval, and the third comes exactly 2000 ms after the last chime, so it sounds.
  // The silent message must not move the time of the last chime, or the third would be only 1 ms
  // after it.
  it('plays the sound at most once in two seconds', async () => {
    const { page, message, tick } = setUp();
    page.set('hidden');
    await message('anna');
    tick(1999);
    await message('anna');
    tick(1);
    await message('bob');
    expect(page.state.chimes).toBe(2);
  });

  it('stays quiet for the user’s own messages, for an open conversation in sight, and while attending', async () => {
    const { home, page, notices, message } = setUp();
    await message('anna');
    page.set('hidden');
    await message('me');
    // own, from a service that cannot say who "me" is
    home.update({ me: undefined });
    // With `me` undefined, `partnerOf` has only the contacts to go by: the recipient bob is one,
    // the sender is not, so the message counts as the user's own.
    await message('someone', { recipient_id: 'bob' });
    home.openChatId = 'anna';
    // Unfocused means not attending but still visible: this message makes the one chime counted
    // below, yet gets no notice because its conversation is in sight.
    page.set('unfocused');
    await message('anna');
    expect(notices.shown).toEqual([]);
    expect(page.state.chimes).toBe(1);

    page.set('hidden');
    await message('anna');
    expect(notices.shown).toHaveLength(1);
  });

  // The controller calls `show` whatever the permission is; what keeps the list empty is the
  // notifications object.
  it('shows nothing without the permission', async () => {
    const { page, notices, message } = setUp({ permission: 'denied' });
    page.set('hidden');
    await message('anna');
    expect(notices.shown).toEqual([]);
  });
});

describe('an incoming call on a hidden page', () => {
  it.each([
    ['video', '邀请你进行视频通话'],
    ['audio', '邀请你进行语音通话'],
  ] as const)('of type %s says who calls: %s', (mediaType, body) => {
    const { page, notices, ring } = setUp();
    page.set('hidden');
    ring('c1', mediaType);
    // The tag carries the contact's id, not the call's `c1`.
    expect(notices.shown).toMatchObject([{ title: '鲍勃', body, tag: 'call:bob', contactId: 'bob' }]);
  });

  it('is announced once per call, never on a page in sight, never for an offer turned away as busy', () => {
    const { page, notices, calls, ring } = setUp();
    // The controller records the call's id before it looks at whether the page is visible. So `c1`
    // counts as announced although nothing was shown, and the second ring, on the hidden page,
    // stops at the id check.
    page.set('unfocused');
    ring('c1', 'video');
    page.set('hidden');
    // still the same ringing call: a page that was in sight when it began does not announce it later
    ring('c1', 'video');
    const call = { id: 'c2', contact: contact('bob', '鲍勃'), mediaType: 'video', outgoing: true } as const;
    // a second offer while a call runs is rejected by the call state and never rings
    calls.set({ phase: 'inCall', call, connectedAt: 0, minimised: false });
    expect(notices.shown).toEqual([]);
  });
});

describe('asking for the permission', () => {
  it.each<[NoticePermission, number]>([
    ['granted', 1],
    ['denied', 0],
  ])(
    'asks in the app once: the browser is asked only after "开启通知", and answers %s',
    async (answer, registrations) => {
      const { controller, notices, permitted } = setUp({ permission: 'default' });
      notices.state.answer = answer;
      expect(controller.getSnapshot().askPermission).toBe(true);
      expect(notices.notifications.requestPermission).not.toHaveBeenCalled();
      // Marks the question as asked and hides it before waiting for the browser, then calls
      // `permitted` only on `granted`: hence 1 or 0 registrations.
      await controller.allowNotifications();
      expect(notices.notifications.requestPermission).toHaveBeenCalledTimes(1);
      expect(controller.getSnapshot().askPermission).toBe(false);
      expect(permitted).toHaveBeenCalledTimes(registrations);
    },
  );

  it.each<NoticePermission>(['granted', 'denied', 'unsupported'])(
    'does not ask when the browser answers %s already',
    (permission) => {
      expect(setUp({ permission }).controller.getSnapshot().askPermission).toBe(false);
    },
  );

  it('remembers "以后再说" for the next sign-in without asking the browser', () => {
    const { controller, home, calls, page, notices } = setUp({ permission: 'default' });
    controller.declineNotifications();
    expect(controller.getSnapshot().askPermission).toBe(false);
    expect(notices.notifications.requestPermission).not.toHaveBeenCalled();
    // A second controller over the same notifications object plays the next sign-in. The
    // permission is still `default`, so only the mark left by `markAsked` makes the result false.
    // It is worked out in the constructor, so `start` is not needed.
    const next = new NoticeController({
      home,
      events: new EventStream<RealtimeEvent>(),
      calls,
      attention: page.attention,
      notifications: notices.notifications,
      openChat: () => {},
      permitted: () => {},
      now: () => 0,
    });
    expect(next.getSnapshot().askPermission).toBe(false);
  });
});
