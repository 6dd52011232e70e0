/*
 * Starts a server on each database engine and drives its administration both through the HTTP
 * admin routes and through the admin command line, checking replies, pushed frames and the audit
 * log. The tests of one engine share a server, its accounts and its audit log, and they run in the
 * order written: later ones count on the applications, contacts and audit entries that earlier
 * ones left. The password tests come last because they add audit actions that the full audit check
 * does not allow for. The closing group needs no server and runs the command line on a temporary
 * folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { request, signIn, TestSocket, type Frame } from './clients';
import { freshDatabase } from './databases';
import { runAdmin, startTestServer, type TestServer } from './harness';

/** The frame of that type, passing over others (contact changes, read marks). */
async function frameOf(socket: TestSocket, type: string): Promise<Frame> {
  // Frames of other types are consumed, not kept for later. A test that awaits two frames must
  // therefore ask for them in the order they arrive, or the first one is lost.
  for (;;) {
    const frame = await socket.next();
    if (frame.type === type) return frame;
  }
}

/**
 * Each row is a label for the test titles and a factory that runs only in beforeAll. A null url
 * selects SQLite, which leaves nothing to drop; PostgreSQL gets a database of its own that has to
 * be dropped afterwards.
 */
const engines: [string, () => Promise<{ url: string | null; drop(): Promise<void> }>][] = [
  ['SQLite', async () => ({ url: null, drop: async () => undefined })],
  ['PostgreSQL', freshDatabase],
];

describe.each(engines)('administration on %s', (_engine, database) => {
  let server: TestServer;
  let db: { url: string | null; drop(): Promise<void> };
  let boss: string;
  let staff: string;

  // Leaving out the token sends the request unauthenticated, which is how the 401 cases are made.
  const call = (method: string, route: string, token?: string, json?: unknown) =>
    request(server.baseUrl, method, route, { token, json });

  beforeAll(async () => {
    // The database comes first because its url is part of the server's configuration.
    db = await database();
    server = await startTestServer({ config: { databaseUrl: db.url } });
    await server.admin('init');
    // The first administrator has to come from the command line, since the admin routes answer 403
    // to everyone who is not one yet. This call and the next leave the two audit entries that the
    // first test counts.
    await server.runAdmin(['add-user', 'boss', 'Boss', '--admin'], 'password-boss\n');
    await server.createUser('staff', 'Staff', 'password-staff');
    boss = await server.login('boss', 'password-boss');
    staff = await server.login('staff', 'password-staff');
  });

  afterAll(async () => {
    // The server stops before the drop, so it no longer uses the database when that goes away.
    await server.stop();
    await db.drop();
  });

  // Method, path and optional body of each admin route. The targets are real accounts, so a call
  // that slipped through would leave a trace: boss without the admin flag, for example, or an
  // extra audit entry.
  const ROUTES: [string, string, unknown?][] = [
    ['GET', '/v1/admin/applications'],
    ['POST', '/v1/admin/applications/approve', { usernames: ['staff'] }],
    ['POST', '/v1/admin/applications/reject', { usernames: ['staff'] }],
    ['GET', '/v1/admin/users?q=s&page=1'],
    ['POST', '/v1/admin/users/staff/disable'],
    ['POST', '/v1/admin/users/staff/enable'],
    ['POST', '/v1/admin/users/staff/reset-password'],
    ['PUT', '/v1/admin/users/staff/admin'],
    ['DELETE', '/v1/admin/users/boss/admin'],
    ['GET', '/v1/admin/users/staff/contacts'],
    ['POST', '/v1/admin/users/staff/contacts', { username: 'boss' }],
    ['DELETE', '/v1/admin/users/staff/contacts/boss'],
    ['GET', '/v1/admin/usage'],
    ['GET', '/v1/admin/audit'],
  ];

  // Has to stay the first test of this block: it expects exactly two audit entries, and the tests
  // after it add more.
  it('refuses every admin route without a token (401) and to others (403), changing nothing', async () => {
    for (const [method, route, json] of ROUTES) {
      // The route is compared along with the status so that a failure names the route that broke.
      expect([route, (await call(method, route, undefined, json)).status]).toEqual([route, 401]);
      const refused = await call(method, route, staff, json);
      expect([route, refused.status, refused.body.detail]).toEqual([route, 403, '只有管理员可以这样做。']);
    }
    // One of the refused calls was a DELETE of boss's own admin right, so the flag still being
    // true shows that it had no effect.
    const me = await call('GET', '/v1/me', boss);
    expect(me.body).toMatchObject({ username: 'boss', admin: true });
    // Only the two accounts made before: add-admin and add-user.
    expect((await call('GET', '/v1/admin/audit', boss)).body.total).toBe(2);
  });

  it('approves and rejects many at once, all or nothing, each audited with who and from where', async () => {
    for (const name of ['appl1', 'appl2', 'appl3']) {
      await server.createUser(name, name.toUpperCase(), `password-${name}`, { approved: false });
    }
    const listed = await call('GET', '/v1/admin/applications?page=1', boss);
    // The array comparison also fixes the order: applications are listed in the order they were
    // made.
    expect(listed.body).toEqual({
      items: ['appl1', 'appl2', 'appl3'].map((name) => ({
        username: name,
        display_name: name.toUpperCase(),
        applied_at: expect.any(String),
      })),
      total: 3,
    });
    // One already approved: nothing is approved.
    const mixed = await call('POST', '/v1/admin/applications/approve', boss, {
      usernames: ['appl1', 'staff'],
    });
    // staff is already approved, which makes the whole batch invalid. The 401 that follows shows
    // appl1, valid by itself, was left pending.
    expect(mixed.status).toBe(422);
    expect((await signIn(server.baseUrl, 'appl1', 'password-appl1')).status).toBe(401);

    const approved = await call('POST', '/v1/admin/applications/approve', boss, {
      usernames: ['appl1', 'appl2'],
    });
    expect(approved.body).toEqual({ usernames: ['appl1', 'appl2'] });
    expect((await call('POST', '/v1/admin/applications/reject', boss, { usernames: ['appl3'] })).status).toBe(
      200,
    );
    // Approved and rejected applications both leave the list.
    expect((await call('GET', '/v1/admin/applications', boss)).body).toEqual({ items: [], total: 0 });
    expect((await signIn(server.baseUrl, 'appl2', 'password-appl2')).status).toBe(200);
    expect((await signIn(server.baseUrl, 'appl3', 'password-appl3')).status).toBe(401);

    const audit = (await call('GET', '/v1/admin/audit', boss)).body;
    // Entries come newest first, and a batch writes one entry per user in batch order. Approving
    // appl1 then appl2 and rejecting appl3 therefore reads appl3, appl2, appl1.
    expect(audit.items.slice(0, 3)).toEqual([
      { actor: 'boss', action: 'reject', target: 'appl3', at: expect.any(String), address: '127.0.0.1' },
      { actor: 'boss', action: 'approve', target: 'appl2', at: expect.any(String), address: '127.0.0.1' },
      { actor: 'boss', action: 'approve', target: 'appl1', at: expect.any(String), address: '127.0.0.1' },
    ]);
  });

  it('grants many contacts at once, lists and revokes them, and audits the command line as itself', async () => {
    await server.createUser('pal1', 'Pal One', 'password-pal1');
    await server.createUser('pal2', 'Pal Two', 'password-pal2');
    // The route takes either a list in usernames, as here, or a single username, as in the
    // self-contact call further down.
    const granted = await call('POST', '/v1/admin/users/staff/contacts', boss, {
      usernames: ['pal1', 'pal2'],
      label: '同事',
    });
    expect(granted.body).toEqual({ usernames: ['pal1', 'pal2'] });
    // Contacts are mutual: the grant was made on staff, yet staff appears in pal2's list with the
    // same label.
    expect((await call('GET', '/v1/admin/users/pal2/contacts', boss)).body.items).toEqual([
      { username: 'staff', display_name: 'Staff', label: '同事' },
    ]);
    // Nobody can be their own contact.
    expect((await call('POST', '/v1/admin/users/staff/contacts', boss, { username: 'staff' })).status).toBe(
      422,
    );
    // The first DELETE removes the contact, so the same call again finds nothing and gets 404.
    expect((await call('DELETE', '/v1/admin/users/staff/contacts/pal1', boss)).status).toBe(204);
    expect((await call('DELETE', '/v1/admin/users/staff/contacts/pal1', boss)).status).toBe(404);
    // pal2 goes through the command line, so the audit log ends with an entry that no HTTP request
    // caused.
    await server.admin('revoke', 'staff', 'pal2');
    expect((await call('GET', '/v1/admin/users/staff/contacts', boss)).body.items).toEqual([]);

    // The newest entry is first. A command line call has no client address, hence null, and the
    // target names both sides of the contact.
    const [latest] = (await call('GET', '/v1/admin/audit', boss)).body.items;
    expect(latest).toMatchObject({
      actor: 'admin command line',
      action: 'revoke',
      target: 'staff, pal2',
      address: null,
    });
  });

  it('finds users by part of either name, in pages', async () => {
    // 'PAL t' matches the display name 'Pal Two' whatever the case, but not 'Pal One'; the user
    // name pal2 does not contain it, so this hit comes from the display name alone.
    const found = (await call('GET', `/v1/admin/users?q=${encodeURIComponent('PAL t')}`, boss)).body;
    expect(found).toEqual({
      items: [
        expect.objectContaining({ username: 'pal2', status: 'approved', disabled: false, admin: false }),
      ],
      total: 1,
    });
    // LIKE's wildcards are taken as the characters they are.
    expect((await call('GET', '/v1/admin/users?q=%25', boss)).body.total).toBe(0);
    // Page 0 is refused, not treated as the first page.
    expect((await call('GET', '/v1/admin/users?page=0', boss)).status).toBe(422);
  });

  it('stops a removed administrator and a disabled one at once, and will not let one lock themself out', async () => {
    await server.createUser('deputy', 'Deputy', 'password-deputy');
    expect((await call('PUT', '/v1/admin/users/deputy/admin', boss)).status).toBe(204);
    // This one token is used for the rest of the test. Its answers change from 200 to 403 to 401,
    // so rights and account state are looked up on each request and are not fixed when the token
    // is issued.
    const deputy = await server.login('deputy', 'password-deputy');
    expect((await call('GET', '/v1/admin/usage', deputy)).status).toBe(200);

    // boss may do both to others, but gets 403 when the target is boss.
    expect((await call('DELETE', '/v1/admin/users/boss/admin', boss)).status).toBe(403);
    expect((await call('POST', '/v1/admin/users/boss/disable', boss)).status).toBe(403);

    await server.admin('remove-admin', 'deputy');
    expect((await call('GET', '/v1/admin/usage', deputy)).status).toBe(403);
    // The right is given back so that the 401 below can only come from the disabling, not from the
    // removal just tested.
    await server.admin('make-admin', 'deputy');
    const socket = await TestSocket.open(server.wsUrl, deputy);
    // Waits until the socket is signed in; otherwise the disabling could come before the server
    // has tied this connection to deputy.
    await socket.sync();
    expect((await call('POST', '/v1/admin/users/deputy/disable', boss)).status).toBe(204);
    expect((await call('GET', '/v1/admin/usage', deputy)).status).toBe(401);
    // The reason arrives as a frame before the connection closes with 4401. The old token keeps
    // giving the same reason over HTTP, for a client that was not connected.
    expect((await frameOf(socket, 'session.ended')).data).toEqual({ reason: 'disabled' });
    expect((await socket.closed).code).toBe(4401);
    expect((await call('GET', '/v1/me', deputy)).body).toMatchObject({ reason: 'disabled' });
  });

  it('tells administrators how many applications wait when one arrives', async () => {
    const socket = await TestSocket.open(server.wsUrl, boss);
    await socket.sync();
    await server.createUser('newcomer', 'Newcomer', 'password-newcomer', { approved: false });
    // Exactly 1 holds only because the earlier tests decided all of their applications.
    expect((await frameOf(socket, 'admin.applications')).data).toEqual({ pending: 1 });
    await call('POST', '/v1/admin/applications/reject', boss, { usernames: ['newcomer'] });
    // Deciding an application pushes the new count too, so an open administrator view drops back
    // to 0 without asking.
    expect((await frameOf(socket, 'admin.applications')).data).toEqual({ pending: 0 });
    await socket.close();
  });

  it('has audited every change above, by whom, and nothing that only looked', async () => {
    const { items, total } = (await call('GET', '/v1/admin/audit', boss)).body;
    // The whole log has to fit on the first page, or the checks below would see only part of it.
    expect(items).toHaveLength(total);
    const lines = items.map((e: { actor: string; action: string; target: string }) =>
      [e.actor, e.action, e.target].join(' | '),
    );
    // Only these lines are required; others, such as the approvals, may stand beside them. The
    // exact check is the one on the actions below.
    expect(lines).toEqual(
      expect.arrayContaining([
        'admin command line | add-admin | boss',
        'admin command line | add-user | staff',
        'boss | grant | staff, pal1',
        'boss | grant | staff, pal2',
        'boss | revoke | staff, pal1',
        'boss | make-admin | deputy',
        'admin command line | remove-admin | deputy',
        'admin command line | make-admin | deputy',
        'boss | disable | deputy',
        'boss | reject | newcomer',
      ]),
    );
    // Reduced to distinct actions, the log must match the list exactly, so a read that got audited
    // would show up as an extra action. The password tests add reset-password and so must run
    // after this.
    const actions = new Set(items.map((e: { action: string }) => e.action));
    expect([...actions].sort()).toEqual(
      [
        'add-admin',
        'add-user',
        'approve',
        'disable',
        'grant',
        'make-admin',
        'reject',
        'remove-admin',
        'revoke',
      ].sort(),
    );
  });

  describe('passwords', () => {
    it('changes a password: a wrong current one is refused, the other sessions end with the reason', async () => {
      await server.createUser('mover', 'Mover', 'password-mover');
      // Two sessions of one user: here asks for the change, there has to be ended by it.
      const here = await server.login('mover', 'password-mover');
      const there = await server.login('mover', 'password-mover');
      const socket = await TestSocket.open(server.wsUrl, there);
      await socket.sync();

      const wrong = await call('POST', '/v1/me/password', here, {
        current_password: 'not-the-password',
        new_password: 'a-new-password',
      });
      // A wrong current password is 403, not 401: the session itself is still good and is used
      // again below.
      expect([wrong.status, wrong.body.detail]).toEqual([403, '当前密码不正确。']);
      const short = await call('POST', '/v1/me/password', here, {
        current_password: 'password-mover',
        new_password: 'short',
      });
      expect(short.status).toBe(422);

      const changed = await call('POST', '/v1/me/password', here, {
        current_password: 'password-mover',
        new_password: 'a-new-password',
      });
      expect(changed.status).toBe(204);
      expect((await frameOf(socket, 'session.ended')).data).toEqual({ reason: 'password_changed' });
      expect((await socket.closed).code).toBe(4401);
      // The ended session's token is refused with the reason, while the session that made the
      // change carries on with its old token.
      const old = await call('GET', '/v1/contacts', there);
      expect([old.status, old.body.reason]).toEqual([401, 'password_changed']);
      expect((await call('GET', '/v1/contacts', here)).status).toBe(200);
      expect((await signIn(server.baseUrl, 'mover', 'password-mover')).status).toBe(401);
      expect((await signIn(server.baseUrl, 'mover', 'a-new-password')).status).toBe(200);
    });

    it('makes a reset password a one-time one: nothing else works until it is replaced', async () => {
      await server.createUser('forgetful', 'Forgetful', 'password-forgetful');
      const before = await server.login('forgetful', 'password-forgetful');
      const reset = await call('POST', '/v1/admin/users/forgetful/reset-password', boss);
      // The new password is in the reply for the administrator to pass on, and the user's existing
      // sessions end with password_reset.
      expect(reset.body.password).toMatch(/^[A-Za-z0-9]{14}$/);
      expect((await call('GET', '/v1/contacts', before)).body.reason).toBe('password_reset');

      const login = await signIn(server.baseUrl, 'forgetful', reset.body.password);
      // The flag is present only while a change is due; the sign-in after the change returns the
      // token alone.
      expect(login.body).toEqual({ access_token: expect.any(String), must_change_password: true });
      const token = login.body.access_token;
      const blocked = await call('GET', '/v1/contacts', token);
      expect([blocked.status, blocked.body.detail]).toEqual([403, '请先设置新密码。']);
      // The socket opens but is closed with 1008, not 4401, because the token is valid and merely
      // restricted. /v1/me still answers, so a client can learn what it has to do.
      const socket = await TestSocket.open(server.wsUrl, token);
      expect((await socket.closed).code).toBe(1008);
      expect((await call('GET', '/v1/me', token)).body.must_change_password).toBe(true);

      // The one-time password serves as the current one. Changing it lifts the restriction from
      // this same token, with no new sign-in.
      const changed = await call('POST', '/v1/me/password', token, {
        current_password: reset.body.password,
        new_password: 'mine-again-123',
      });
      expect(changed.status).toBe(204);
      expect((await call('GET', '/v1/contacts', token)).status).toBe(200);
      expect((await signIn(server.baseUrl, 'forgetful', 'mine-again-123')).body).toEqual({
        access_token: expect.any(String),
      });

      const printed = await server.admin('reset-password', 'forgetful');
      // Picks the 14 characters after the colon out of the printed text. If the output changes
      // shape, exec returns null and the test fails here.
      const oneTime = /: ([A-Za-z0-9]{14})\n/.exec(printed)![1];
      expect((await signIn(server.baseUrl, 'forgetful', oneTime)).body.must_change_password).toBe(true);
      const [latest] = (await call('GET', '/v1/admin/audit', boss)).body.items;
      expect(latest).toMatchObject({
        actor: 'admin command line',
        action: 'reset-password',
        target: 'forgetful',
      });
    });

    it('tells the other devices of a sign-out everywhere why, but not the one that asked', async () => {
      await server.createUser('leaver', 'Leaver', 'password-leaver');
      const here = await server.login('leaver', 'password-leaver');
      const there = await server.login('leaver', 'password-leaver');
      const own = await TestSocket.open(server.wsUrl, here);
      const other = await TestSocket.open(server.wsUrl, there);
      // both signed in on the channel before the sign-out, not still being looked up
      await Promise.all([own.sync(), other.sync()]);
      expect((await call('POST', '/v1/auth/logout-all', here)).status).toBe(204);
      expect((await frameOf(other, 'session.ended')).data).toEqual({ reason: 'logout_all' });
      // The asking device's connection is closed as well; the difference is that its token is
      // later refused with no reason given.
      expect((await own.closed).code).toBe(4401);
      expect((await call('GET', '/v1/contacts', there)).body.reason).toBe('logout_all');
      expect((await call('GET', '/v1/contacts', here)).body.reason).toBeUndefined();
    });
  });
});

describe('the command line and its data folder', () => {
  it('refuses a folder without a database, and creates one only when asked to', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-cli-'));
    // A subfolder that does not exist yet, so the check after the refused command can tell whether
    // that command created it.
    const dataDir = path.join(dir, 'data');
    try {
      const target = { dataDir, databaseUrl: null, scryptN: 1024 };
      const refused = await runAdmin(target, ['applications']);
      expect(refused).toEqual({
        code: 1,
        stdout: '',
        stderr: `DATA_DIR 中没有数据库：${dataDir}；请设置 DATA_DIR 为服务所用的目录\n`,
      });
      expect(fs.existsSync(dataDir)).toBe(false);
      // help needs no database and works even on a folder that is not there.
      expect((await runAdmin(target, ['help'])).code).toBe(0);

      // init is the step that creates the database; the command refused above then succeeds on the
      // same target.
      expect((await runAdmin(target, ['init'])).code).toBe(0);
      expect(await runAdmin(target, ['applications'])).toMatchObject({
        code: 0,
        stdout: 'No pending applications.\n',
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
