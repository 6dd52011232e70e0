/*
 * Runs the service worker's source in a separate VM context and checks how it answers pushes and
 * clicks. `worker` builds the fake scope, lets the script register its handlers there, and returns
 * functions that fire events and wait for the work they start. Each test then reads the recorded
 * notices, the badge value and the mock calls. Every test builds its own worker, so no state
 * passes between them.
 */
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

// public/sw.js as a browser runs it, against a fake worker scope: pushes and clicks on notices.

const SOURCE = fs.readFileSync(path.join(__dirname, '../../public/sw.js'), 'utf8');
const ORIGIN = 'https://chat.example';

/**
 * The parts of a browser window client that the fake scope offers: `visibilityState` tells whether
 * the page is in sight, and the two mocks record what the worker does to it.
 */
interface FakePage {
  url: string;
  visibilityState: 'visible' | 'hidden';
  focus: jest.Mock;
  postMessage: jest.Mock;
}

function worker(pages: FakePage[] = []) {
  const handlers = new Map<string, (event: object) => void>();
  const shown: { title: string; options: Record<string, unknown>; close: jest.Mock }[] = [];
  // Starts at -1 so that a badge never touched differs from one cleared to 0.
  const badge = { value: -1 };
  const self = {
    location: { origin: ORIGIN },
    navigator: {
      setAppBadge: async (n: number) => void (badge.value = n),
      clearAppBadge: async () => void (badge.value = 0),
    },
    addEventListener: (type: string, handler: (event: object) => void) => handlers.set(type, handler),
    clients: {
      matchAll: async () => pages,
      openWindow: jest.fn(async () => null),
      claim: async () => {},
    },
    registration: {
      showNotification: async (title: string, options: Record<string, unknown>) => {
        // a notice with the same tag takes the older one's place
        const at = shown.findIndex((n) => n.options.tag === options.tag);
        if (at >= 0) shown.splice(at, 1);
        shown.push({ title, options, close: jest.fn() });
      },
      getNotifications: async ({ tag }: { tag: string }) => shown.filter((n) => n.options.tag === tag),
    },
  };
  // Besides the language's built-ins, the script sees only these four globals. `fetch` rejects, so
  // nothing here can reach the network.
  vm.runInNewContext(SOURCE, { self, URL, caches: {}, fetch: () => Promise.reject(new Error('offline')) });

  async function dispatch(type: string, event: object): Promise<void> {
    const waits: Promise<unknown>[] = [];
    // `Promise.all` reads the list right after the handler returns, so only promises passed to
    // `waitUntil` synchronously are awaited. An event type without a registered handler throws
    // here.
    handlers.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
  }
  // A string is parsed when the worker calls `json()`, so 'not json' throws inside the worker as a
  // malformed payload would; other values, null included, come back unchanged.
  const push = (data: unknown) =>
    dispatch('push', { data: { json: () => (typeof data === 'string' ? JSON.parse(data) : data) } });
  // Passes on the `data` the worker itself attached when it showed the notice, so a click test
  // also covers what the push stored there.
  const click = (notice: (typeof shown)[number]) =>
    dispatch('notificationclick', { notification: { data: notice.options.data, close: notice.close } });
  return { self, shown, badge, push, click, dispatch };
}

const page = (url: string, visibilityState: FakePage['visibilityState']): FakePage => ({
  url,
  visibilityState,
  focus: jest.fn(async () => {}),
  postMessage: jest.fn(),
});

/**
 * The tag is derived from the contact, so two messages from u1 share `chat:u1` and the second
 * replaces the first.
 */
const message = (contactId: string, body: string, badge = 1) => ({
  type: 'message',
  contact_id: contactId,
  title: 'Alice',
  body,
  tag: `chat:${contactId}`,
  badge,
  url: `/chat/${contactId}`,
});

describe('the service worker', () => {
  it('shows a pushed message with its title, body and tag, one notice per conversation, with the badge', async () => {
    const sw = worker();
    await sw.push(message('u1', '第一条', 1));
    await sw.push(message('u1', '第二条', 2));
    await sw.push(message('u2', '别人', 3));
    // Three pushes leave two notices, because the second for u1 took the first one's place; the
    // badge holds the last number pushed, 3.
    expect(sw.shown.map((n) => [n.title, n.options.body, n.options.tag])).toEqual([
      ['Alice', '第二条', 'chat:u1'],
      ['Alice', '别人', 'chat:u2'],
    ]);
    expect(sw.badge.value).toBe(3);
  });

  it('shows nothing while a page is in sight: the page decides', async () => {
    const sw = worker([page(`${ORIGIN}/chat/u1`, 'visible')]);
    await sw.push(message('u1', '看着呢'));
    expect(sw.shown).toEqual([]);
  });

  it('takes the notice away when read elsewhere or when the call stopped ringing', async () => {
    const sw = worker();
    await sw.push(message('u1', '未读'));
    await sw.push({
      type: 'call',
      contact_id: 'u2',
      title: 'Bob',
      body: '邀请你进行语音通话',
      tag: 'call:u2',
      badge: 1,
    });
    // Both notices are held before the closing pushes. The fake `close` only counts calls and
    // leaves the notice in `shown`, so the check is on the counts, one each.
    const [chat, call] = sw.shown;
    await sw.push({ type: 'read', contact_id: 'u1', tag: 'chat:u1', badge: 0 });
    await sw.push({ type: 'call_ended', contact_id: 'u2', tag: 'call:u2', badge: 0 });
    expect([chat.close, call.close].map((close) => close.mock.calls.length)).toEqual([1, 1]);
    expect(call.options.requireInteraction).toBe(true);
    expect(sw.badge.value).toBe(0);
  });

  // Three kinds of bad payload: text that fails to parse, JSON null, and an object lacking the
  // tag.
  it.each([['not json'], [null], [{ title: 'no tag' }]])(
    'ignores a push it cannot read: %p',
    async (data) => {
      const sw = worker();
      await sw.push(data);
      expect(sw.shown).toEqual([]);
    },
  );

  it("opens the chat in a new window when no page is open, and never another site's address", async () => {
    const sw = worker();
    // The space in the id shows the address being encoded, as `/chat/u%201`; the foreign address
    // in the next push must end at the origin's root instead.
    await sw.push(message('u 1', '点我'));
    await sw.push({ ...message('u2', '别处'), url: 'https://evil.example/x' });
    await sw.click(sw.shown[0]);
    await sw.click(sw.shown[1]);
    expect(sw.self.clients.openWindow.mock.calls).toEqual([[`${ORIGIN}/chat/u%201`], [`${ORIGIN}/`]]);
    expect(sw.shown[0].close).toHaveBeenCalled();
  });

  it('brings an open page up and tells it which chat to open', async () => {
    // The page has to be hidden: with a visible one the push would show no notice, and there would
    // be nothing to click.
    const hidden = page(`${ORIGIN}/`, 'hidden');
    const sw = worker([hidden]);
    await sw.push(message('u1', '点我'));
    await sw.click(sw.shown[0]);
    expect(hidden.focus).toHaveBeenCalled();
    expect(hidden.postMessage).toHaveBeenCalledWith({
      type: 'notice.click',
      tag: 'chat:u1',
      contact_id: 'u1',
    });
    expect(sw.self.clients.openWindow).not.toHaveBeenCalled();
  });
});
