import { request, signIn } from './clients';
import { startTestServer, type TestServer } from './harness';

const register = (server: TestServer, json: unknown, headers?: Record<string, string>) =>
  request(server.baseUrl, 'POST', '/v1/auth/register', { json, headers });
const login = (server: TestServer, username: unknown, password: unknown) =>
  signIn(server.baseUrl, username, password);

const application = (username: string) => ({ username, display_name: 'Someone', password: 'long-enough-pw' });

describe('applying for an account', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it('records a pending application that cannot sign in until approved', async () => {
    const reply = await register(server, {
      username: '  wang.wei ',
      display_name: ' 王伟 ',
      password: 'pw-0123456789',
    });
    expect(reply.status).toBe(201);
    expect(reply.body).toEqual({ status: 'pending' });
    expect(await server.admin('applications')).toMatch(/wang\.wei\s+王伟/);

    expect((await login(server, 'wang.wei', 'pw-0123456789')).status).toBe(401);
    await server.admin('approve', 'wang.wei');
    const signedIn = await login(server, 'WANG.WEI', 'pw-0123456789');
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  describe('once taken_name has applied', () => {
    beforeAll(async () => {
      expect((await register(server, application('taken_name'))).status).toBe(201);
    });

    it.each(['taken_name', 'TAKEN_NAME', ' Taken_Name\t'])('refuses %j with 409', async (name) => {
      const reply = await register(server, application(name));
      expect(reply.status).toBe(409);
      expect(reply.body.detail).toEqual(expect.any(String));
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['a short user name', { username: 'ab' }],
    ['a long user name', { username: 'a'.repeat(51) }],
    ['a user name with a space inside', { username: 'li si' }],
    ['a user name with non-ASCII letters', { username: '李四四' }],
    ['a numeric user name', { username: 12345 }],
    ['an empty display name', { display_name: '   ' }],
    ['a display name of 81 code points', { display_name: '😀'.repeat(81) }],
    ['a missing display name', { display_name: undefined }],
    ['a password of 9 code points', { password: '密码密码密码密码密' }],
    ['a password of 129 code points', { password: 'p'.repeat(129) }],
    ['a numeric password', { password: 12345678901 }],
  ])('refuses %s with 422', async (_name, change) => {
    const reply = await register(server, { ...application('valid_name'), ...change });
    expect(reply.status).toBe(422);
    expect(reply.body.detail).toEqual(expect.any(String));
  });

  it.each<[string, Record<string, unknown>]>([
    ['a 3-character user name', { username: 'a.b' }],
    ['a 50-character user name', { username: 'z'.repeat(50) }],
    ['a display name of 80 emoji', { username: 'emoji_name', display_name: '😀'.repeat(80) }],
    ['a password of 10 Chinese characters', { username: 'cn_pw', password: '密'.repeat(10) }],
    ['a password with edge spaces kept', { username: 'space_pw', password: '  12345678  ' }],
  ])('accepts %s', async (_name, change) => {
    expect((await register(server, { ...application('unused'), ...change })).status).toBe(201);
  });

  it('keeps the password exactly as typed, edge spaces included', async () => {
    await server.admin('approve', 'space_pw');
    expect((await login(server, 'space_pw', '12345678')).status).toBe(401);
    expect((await login(server, 'space_pw', '  12345678  ')).status).toBe(200);
  });
});

describe('rate limits', () => {
  it('refuses applications beyond the limit per address and in total', async () => {
    const server = await startTestServer({ config: { registerLimitPerIp: 2, registerLimitTotal: 3 } });
    try {
      expect((await register(server, application('first'))).status).toBe(201);
      expect((await register(server, application('second'))).status).toBe(201);
      expect((await register(server, application('third'))).status).toBe(429);
      expect(server.app.store.userByName('third')).toBeNull();
    } finally {
      await server.stop();
    }
    const total = await startTestServer({ config: { registerLimitPerIp: 0, registerLimitTotal: 1 } });
    try {
      expect((await register(total, application('first'))).status).toBe(201);
      expect((await register(total, application('second'))).status).toBe(429);
    } finally {
      await total.stop();
    }
  });

  it('refuses sign-ins after repeated failures, even with the right password', async () => {
    const server = await startTestServer({ config: { loginMaxFailures: 3 } });
    try {
      await server.createUser('target', 'Target', 'right-password');
      for (let i = 0; i < 3; i += 1)
        expect((await login(server, 'target', 'wrong-password')).status).toBe(401);
      expect((await login(server, 'target', 'right-password')).status).toBe(429);
    } finally {
      await server.stop();
    }
  });
});

describe('signing in', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    await server.createUser('active', 'Active', 'password-active');
    await server.createUser('pending', 'Pending', 'password-pending', { approved: false });
    await server.createUser('rejected', 'Rejected', 'password-rejected', { approved: false });
    await server.admin('reject', 'rejected');
    await server.createUser('disabled', 'Disabled', 'password-disabled');
    await server.admin('disable', 'disabled');
  });
  afterAll(() => server.stop());

  it('gives a fresh token each time', async () => {
    const first = await login(server, 'active', 'password-active');
    const second = await login(server, ' Active ', 'password-active');
    expect(first.status).toBe(200);
    expect(second.status).toBe(200);
    expect(first.body.access_token).not.toBe(second.body.access_token);
    const contacts = await request(server.baseUrl, 'GET', '/v1/contacts', { token: first.body.access_token });
    expect(contacts.status).toBe(200);
  });

  it.each([
    ['a wrong password', 'active', 'password-wrong'],
    ['an unknown user', 'nobody', 'password-active'],
    ['a pending account', 'pending', 'password-pending'],
    ['a rejected account', 'rejected', 'password-rejected'],
    ['a disabled account', 'disabled', 'password-disabled'],
  ])('answers %s with the same 401', async (_name, username, password) => {
    const reply = await login(server, username, password);
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ detail: 'wrong user name or password, or the account is not active' });
  });

  it.each([
    ['no password', 'active', undefined],
    ['a numeric user name', 42, 'password-active'],
  ])('answers %s with 422', async (_name, username, password) => {
    expect((await login(server, username, password)).status).toBe(422);
  });

  it.each([
    ['no header', undefined],
    ['an unknown token', 'Bearer bm90LWEtdG9rZW4'],
    ['a token of another scheme', 'Basic YWxpY2U6cGFzc3dvcmQ='],
  ])('refuses a request with %s as invalid or expired', async (_name, authorization) => {
    const headers: Record<string, string> = authorization ? { authorization } : {};
    const reply = await request(server.baseUrl, 'GET', '/v1/contacts', { headers });
    expect(reply.status).toBe(401);
    expect(reply.body.detail).toContain('invalid or expired token');
  });
});
