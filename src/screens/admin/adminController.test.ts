/*
 * Tests AdminController without a server or a screen. A scripted API answers from a small list of
 * applications in memory and records the requests, while a real EventStream delivers realtime
 * events. The tests act on the controller or emit an event, let pending promises finish, and then
 * check the snapshot and the recorded requests.
 */
import { EventStream } from '@/realtime/eventStream';
import type { RealtimeEvent } from '@/realtime/events';

import { AdminController, namesIn } from './adminController';

/**
 * The timer fires after the queued promise callbacks and those they queue in turn, so a chain of
 * mocked answers has run through by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The admin routes as a table of answers, every request recorded. */
function scriptedAdmin() {
  const calls: [string, string, unknown][] = [];
  let pending = [{ username: 'lili', display_name: '小李', applied_at: '2026-01-01T00:00:00.000Z' }];
  const admin = jest.fn(async (method: string, path: string, body?: unknown): Promise<unknown> => {
    calls.push([method, path, body]);
    if (path.startsWith('applications?')) return { items: pending, total: pending.length };
    if (path === 'applications/approve' || path === 'applications/reject') {
      // Empties the whole list whichever names were sent, so later list requests answer with total
      // 0.
      pending = [];
      return { usernames: (body as { usernames: string[] }).usernames };
    }
    if (path.endsWith('/reset-password')) return { password: 'OneTimePass23' };
    return undefined;
  });
  return {
    admin,
    calls,
    // Changes only what the next list request returns. The controller isn't told, so a test must
    // emit an event or call load.
    arrive: (username: string) => pending.push({ username, display_name: username, applied_at: '' }),
  };
}

function setUp() {
  const api = scriptedAdmin();
  const stream = new EventStream<RealtimeEvent>();
  const controller = new AdminController(api, { subscribe: (listener) => stream.subscribe(listener) });
  controller.start();
  return { api, stream, controller, state: () => controller.getSnapshot() };
}

describe('the admin console', () => {
  it('keeps the count live and the list with it when an application arrives', async () => {
    const { api, stream, state } = setUp();
    await settle();
    expect(state().pending).toBe(1);
    api.arrive('wang');
    // The event carries just the count; the new row can come only from another list request.
    stream.emit({ type: 'admin.applications', data: { pending: 2 } });
    await settle();
    expect(state().pending).toBe(2);
    expect(state().applications.items.map((a) => a.username)).toEqual(['lili', 'wang']);
  });

  it('approves the chosen applications in one request', async () => {
    const { api, controller, state } = setUp();
    await settle();
    api.arrive('wang');
    await controller.load();
    controller.toggle('lili');
    controller.toggle('wang');
    controller.approve();
    await settle();
    // Both names travel in one body, in the order they were ticked.
    expect(api.calls).toContainEqual(['POST', 'applications/approve', { usernames: ['lili', 'wang'] }]);
    expect(state().notice).toBe('已批准 2 个申请');
    expect(state().selected.size).toBe(0);
  });

  it.each([
    ['rejecting', (c: AdminController) => c.reject('lili'), 'applications/reject'],
    ['disabling', (c: AdminController) => c.setDisabled('lili', true), 'users/lili/disable'],
    ['resetting a password', (c: AdminController) => c.resetPassword('lili'), 'users/lili/reset-password'],
    ['taking the role', (c: AdminController) => c.setAdmin('lili', false), 'users/lili/admin'],
  ])('asks before %s, and does nothing when cancelled', async (_what, act, path) => {
    const { api, controller, state } = setUp();
    await settle();
    act(controller);
    expect(state().confirmation?.text).toContain('lili');
    controller.cancelConfirmation();
    await settle();
    expect(api.calls.map(([, p]) => p)).not.toContain(path);

    // The same action is repeated and confirmed, which shows that the path does get recorded when
    // the request is sent.
    act(controller);
    controller.confirm();
    await settle();
    expect(api.calls.map(([, p]) => p)).toContain(path);
    expect(state().confirmation).toBeUndefined();
  });

  it('goes back to the last page when the one shown has emptied', async () => {
    const { api, controller, state } = setUp();
    await settle();
    controller.goToPage(2);
    await settle();
    // The script ignores the page number and answers total 1 for page 2 as well, so the controller
    // has to conclude from the total that page 2 doesn't exist.
    expect(state().applications).toMatchObject({ page: 1, total: 1 });
    expect(state().applications.items.map((a) => a.username)).toEqual(['lili']);
    expect(api.calls.map(([, path]) => path)).toContain('applications?page=2');
  });

  it('shows the one-time password of a reset', async () => {
    const { controller, state } = setUp();
    controller.resetPassword('lili');
    // Works without a settle in between: the confirmation is in place as soon as resetPassword
    // returns.
    controller.confirm();
    await settle();
    expect(state().notice).toContain('lili 的一次性密码：OneTimePass23');
  });

  it('reads many names from one field', () => {
    // Commas of both widths, the enumeration comma and spaces all separate names. Runs of them
    // produce no empty names, and the second "wang" is dropped.
    expect(namesIn(' wang, zhao，qian、sun  wang ')).toEqual(['wang', 'zhao', 'qian', 'sun']);
  });
});
