/*
 * Drives the admin commands and checks their output, exit codes and effect on what users can do
 * over HTTP. Commands run either as a separate process or through the server helper, against the
 * same data the running server uses. The tests share one server and run in order: anna and ben
 * stay approved throughout, and later groups rely on earlier ones leaving no pending applications
 * and no grant between those two.
 */
import { request, signIn } from './clients';
import { startTestServer, type TestServer } from './harness';

let server: TestServer;

/**
 * Returns the whole reply, so a refused sign-in can be checked by status; server.login is used
 * where a token is needed.
 */
const login = (username: string, password: string) => signIn(server.baseUrl, username, password);
/**
 * Signs in anew on each call and works only for users whose password is password- followed by
 * their name.
 */
const contactsOf = async (username: string) => {
  const token = await server.login(username, `password-${username}`);
  return (await request(server.baseUrl, 'GET', '/v1/contacts', { token })).body;
};

beforeAll(async () => {
  server = await startTestServer();
  for (const name of ['anna', 'ben']) await server.createUser(name, name.toUpperCase(), `password-${name}`);
});

afterAll(() => server.stop());

describe('the command line', () => {
  it('adds a user with the password read from stdin, never from the arguments', async () => {
    const result = await server.adminProcess(
      ['add-user', 'cli_user', '命令 行'],
      'password-cli\nignored second line\n',
    );
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('Added cli_user');
    // Only the first line of stdin became the password; the second line had no part in it.
    expect((await login('cli_user', 'password-cli')).status).toBe(200);
    // The name keeps its space and its non-ASCII characters, and a user added this way is approved
    // at once.
    expect(await server.admin('users')).toMatch(/cli_user\s+命令 行\s+approved/);
  });

  it('exits non-zero with a clear message for an unknown user', async () => {
    const result = await server.adminProcess(['approve', 'nobody']);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('没有这个用户：nobody');
  });
});

describe('applications', () => {
  it('takes an application from pending to rejected to approved', async () => {
    await server.createUser('applicant', 'Applicant', 'password-applicant', { approved: false });
    // Without the m flag, ^ matches only the start of the output, so the applicant must be the
    // first row. That holds because no other application is pending yet.
    expect(await server.admin('applications')).toMatch(
      /^USER\s+DISPLAY NAME\s+APPLIED\napplicant\s+Applicant\s+\d{4}-/,
    );
    await server.admin('reject', 'applicant');
    expect(await server.admin('applications')).toBe('No pending applications.\n');
    expect((await login('applicant', 'password-applicant')).status).toBe(401);
    // Rejection is not final, and the user is found although the name is typed in capitals.
    await server.admin('approve', 'APPLICANT');
    expect((await login('applicant', 'password-applicant')).status).toBe(200);
  });
});

describe('thousands of applications', () => {
  it('pages through them and rejects many at once', async () => {
    const store = server.app.store;
    for (let i = 0; i < 1200; i += 1) {
      // Padding to four digits makes text order equal creation order, spam0000 to spam1199, so the
      // page contents are predictable.
      const username = `spam${String(i).padStart(4, '0')}`;
      // Written straight to the store, avoiding 1200 registrations. The hash is a dummy, as nobody
      // signs in with these accounts.
      await store.createUser({ username, displayName: 'Spam', passwordHash: 'x', status: 'pending' });
    }
    const first = await server.admin('applications');
    expect(first.match(/^spam\d{4} /gm)).toHaveLength(50);
    expect(first).toMatch(/^spam0000 /m);
    expect(first).toContain('1–50 of 1200 pending; next: applications --page 2');
    // 1200 rows at 50 a page make 24 pages, and the last starts at 23 × 50 + 1 = 1151. Its footer
    // ends right after "pending", with no hint of a next page.
    const last = await server.admin('applications', '--page', '24');
    expect(last).toMatch(/^spam1199 /m);
    expect(last).toContain('1151–1200 of 1200 pending\n');
    expect((await server.runAdmin(['applications', '--page', '0'])).code).toBe(2);

    // Anna is already approved, so the whole command is refused. The next reject still finds both
    // spam names pending, which proves that nothing was half done.
    const some = await server.runAdmin(['reject', 'spam0000', 'spam0001', 'anna']);
    expect(some.code).toBe(1);
    expect(some.stderr).toContain('没有做任何更改');
    expect(await server.admin('reject', 'spam0000', 'spam0001')).toBe(
      'Rejected 2 applications: spam0000, spam0001.\n',
    );
    // 1200 less the two rejected by name leaves 1198. Anna's status is read afterwards to show
    // that --all passes over approved users.
    expect(await server.admin('reject', '--all')).toBe('Rejected 1198 pending applications.\n');
    expect(await server.admin('applications')).toBe('No pending applications.\n');
    expect((await store.userByName('anna'))!.status).toBe('approved');
  });
});

describe('disable and enable', () => {
  it('signs a disabled account out and lets it sign in again once enabled, with a new token', async () => {
    await server.createUser('carl', 'Carl', 'password-carl');
    // Kept to show at the end that enabling the account does not bring an old token back to life.
    const before = await server.login('carl', 'password-carl');
    await server.admin('disable', 'carl');
    expect(await server.admin('users')).toMatch(/carl\s+Carl\s+approved, disabled/);
    expect((await login('carl', 'password-carl')).status).toBe(401);
    await server.admin('enable', 'carl');
    expect((await login('carl', 'password-carl')).status).toBe(200);
    expect((await request(server.baseUrl, 'GET', '/v1/contacts', { token: before })).status).toBe(401);
  });
});

describe('grants', () => {
  it('makes two users contacts of each other with a label, relabels, and revokes both ways', async () => {
    await server.grant('anna', 'ben');
    expect(await contactsOf('anna')).toEqual([
      { id: expect.any(String), display_name: 'BEN', type: '联系人', unread_count: 0 },
    ]);
    // Names the pair in the opposite order and is not an error for existing contacts: it replaces
    // the label, and both sides see the new one.
    await server.admin('grant', 'ben', 'anna', '--label', '家人');
    expect((await contactsOf('anna'))[0].type).toBe('家人');
    expect((await contactsOf('ben'))[0].type).toBe('家人');
    // Also leaves anna and ben without a grant, which the "revoke" row among the refusals below
    // depends on.
    await server.admin('revoke', 'anna', 'ben');
    expect(await contactsOf('anna')).toEqual([]);
    expect(await contactsOf('ben')).toEqual([]);
  });
});

describe('names with bidi controls', () => {
  // U+202E makes the text after it draw right to left, so gnp.exe would look like exe.png.
  const reversing = '\u202egnp.exe\u202c \u2067x\u2069\u200e\u200f\u061c\u202a\u202b\u202d\u2066\u2068';

  it('draw as typed: the controls are dropped from applications, added users and labels', async () => {
    const applied = await request(server.baseUrl, 'POST', '/v1/auth/register', {
      json: { username: 'bidi_applicant', display_name: reversing, password: 'password-bidi_applicant' },
    });
    expect(applied.status).toBe(201);
    // A registered applicant cannot sign in until approved, and reading the contacts below needs a
    // sign-in.
    await server.admin('approve', 'bidi_applicant');
    await server.runAdmin(['add-user', 'bidi_added', '\u202eAdded'], 'password-bidi_added\n');
    await server.admin('grant', 'bidi_applicant', 'bidi_added', '--label', '\u202e家人\u202c');
    expect(await contactsOf('bidi_applicant')).toEqual([
      { id: expect.any(String), display_name: 'Added', type: '家人', unread_count: 0 },
    ]);
    // With the controls gone, what remains of the long string is gnp.exe, the space and x.
    expect((await contactsOf('bidi_added'))[0].display_name).toBe('gnp.exe x');
  });

  it('leave nothing of a name made of controls alone', async () => {
    const applied = await request(server.baseUrl, 'POST', '/v1/auth/register', {
      json: { username: 'bidi_empty', display_name: '\u202e\u202c', password: 'password-bidi_empty' },
    });
    expect(applied.status).toBe(422);
    // The label is one character as typed but none after the controls are dropped, so it misses
    // the minimum of 1. Here server.admin rejects on failure, where runAdmin would return the exit
    // code.
    await expect(server.admin('grant', 'anna', 'ben', '--label', '\u2066')).rejects.toThrow(
      /备注须为 1 到 40 个字符/,
    );
  });
});

describe('refusals', () => {
  // Code 2 stands for a command that cannot be understood, code 1 for one that is understood but
  // refused. Several rows rest on the state left so far: anna and ben are approved, enabled and
  // not contacts.
  it.each<[string[], number, RegExp]>([
    [[], 2, /command is missing/],
    [['launch'], 2, /Unknown command: launch/],
    [['approve'], 2, /user name is missing|Expected: approve USER/],
    [['approve', 'anna', 'ben'], 1, /^anna 已获批准，没有做任何更改/],
    [['grant', 'anna'], 2, /Expected: grant/],
    [['grant', 'anna', 'ben', '--label'], 2, /--label needs a text/],
    [['grant', 'anna', 'ben', '--colour', 'red'], 2, /Unknown option: --colour/],
    [['grant', 'anna', 'ben', '--label', '   '], 1, /备注须为 1 到 40 个字符/],
    [['grant', 'anna', 'anna'], 1, /不能成为自己的联系人/],
    [['grant', 'anna', 'ghost'], 1, /没有这个用户：ghost/],
    [['revoke', 'anna', 'ben'], 1, /不是联系人/],
    [['reject', 'anna'], 1, /anna 不是待审核的申请/],
    [['enable', 'anna'], 1, /没有停用/],
    [['disable', 'ghost'], 1, /没有这个用户：ghost/],
    [['add-user', 'anna', 'Anna'], 1, /taken/],
    [['add-user', 'x', 'Short'], 1, /用户名须为 3 到 50/],
    [['add-user', 'newbie'], 2, /Expected: add-user/],
  ])('%j exits %i', async (args, code, message) => {
    // Every row gets an acceptable password, so the add-user rows fail for their names or
    // arguments and not for the password.
    const result = await server.runAdmin(args, 'password-long-enough\n');
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
    expect(result.stdout).toBe('');
  });

  it('refuses a password outside the rules and adds nobody', async () => {
    // Five characters, below the minimum of 10.
    const result = await server.runAdmin(['add-user', 'weak', 'Weak'], 'short\n');
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/密码须为 10 到 128 个字符/);
    expect(await server.app.store.userByName('weak')).toBeNull();
  });
});

describe('batch', () => {
  it('runs one command per line in one process, naming each failed line, and exits non-zero', async () => {
    for (const name of ['bp1', 'bp2']) {
      await server.createUser(name, name, `password-${name}`, { approved: false });
    }
    const result = await server.adminProcess(
      ['batch'],
      [
        '# applications of the week',
        'approve bp1',
        '',
        'approve nobody',
        'grant bp1 anna --label "项目 组"   # quoted as in a shell',
        'approve bp2; users',
        'add-user x "X"',
        'frobnicate',
        'approve bp2',
      ].join('\n'),
    );
    expect(result.code).toBe(1);
    expect(result.stderr.trim().split('\n')).toEqual([
      'line 4: 没有这个用户：nobody。',
      'line 6: ";" has no meaning here; quote it.',
      'line 7: add-user reads a password from stdin: run it on its own.',
      'line 8: Unknown command: frobnicate',
      '4 of 7 commands failed.',
    ]);
    expect(result.stdout).toContain('3 commands done, 4 failed.');
    expect((await login('bp1', 'password-bp1')).status).toBe(200);
    expect((await login('bp2', 'password-bp2')).status).toBe(200);
    // The quotes keep the space inside the label, and the trailing # remark is not part of it.
    expect(await contactsOf('bp1')).toEqual([expect.objectContaining({ type: '项目 组' })]);
  });

  it('exits 0 when every line succeeded', async () => {
    await server.createUser('bp3', 'bp3', 'password-bp3', { approved: false });
    // Windows line endings: a carriage return left on the first line would make the name differ
    // from bp3. The final line break adds no third command.
    const result = await server.runAdmin(['batch'], 'approve bp3\r\ngrant bp3 ben\r\n');
    expect(result).toEqual({
      code: 0,
      stdout: expect.stringContaining('2 commands done, 0 failed.'),
      stderr: '',
    });
  });
});
