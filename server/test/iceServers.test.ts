/*
 * Checks how clients are told which STUN and TURN servers to use, from the signing of one
 * credential up to the HTTP answer. The signature is pinned once as a literal; later cases compute
 * theirs with turnCredentials and so rest on that first test. Configuration comes in two ways:
 * loadConfig parses environment-style strings, while the route test hands ready values to a test
 * server. That route is tried on two servers side by side, one with a TURN address and one with
 * none.
 */
import { loadConfig } from '../src/config';
import { iceServersFor, turnCredentials } from '../src/iceServers';
import { request } from './clients';
import { startTestServer } from './harness';

describe('TURN REST credentials', () => {
  it('signs the expiry and user id with the shared secret (HMAC-SHA1, base64)', () => {
    // openssl dgst -sha1 -hmac test-secret -binary <<< -n '1700000000:alice' | base64
    expect(turnCredentials('test-secret', 'alice', 1_700_000_000)).toEqual({
      username: '1700000000:alice',
      credential: 'RWcENWOonFtFc5brOGv0s1jhDhE=',
    });
  });

  it('lists STUN, then TURN with credentials that run out after the lifetime', () => {
    // The second TURN address follows a blank after the comma, and the expected list has it
    // trimmed.
    const config = loadConfig({
      STUN_URLS: 'stun:stun.example.org:3478',
      TURN_URLS: 'turn:turn.example.org:3478?transport=udp, turns:turn.example.org:5349',
      TURN_SECRET: 'test-secret',
      TURN_TTL_SECONDS: '600',
    });
    // The clock goes in as milliseconds and the expiry comes out in whole seconds:
    // 1_700_000_000_500 drops to 1_700_000_000, and 600 seconds of lifetime give 1_700_000_600.
    const answer = iceServersFor(config, 'alice', 1_700_000_000_500);
    expect(answer).toEqual({
      ice_servers: [
        { urls: ['stun:stun.example.org:3478'] },
        {
          urls: ['turn:turn.example.org:3478?transport=udp', 'turns:turn.example.org:5349'],
          ...turnCredentials('test-secret', 'alice', 1_700_000_600),
        },
      ],
      ttl_seconds: 600,
    });
  });

  it('refuses TURN addresses without a secret', () => {
    expect(() => loadConfig({ TURN_URLS: 'turn:turn.example.org' })).toThrow('TURN_URLS needs TURN_SECRET');
  });
});

describe('GET /v1/ice-servers', () => {
  it('answers 401 without a valid token, the list with one, and an empty list when nothing is set', async () => {
    const configured = await startTestServer({
      config: { turnUrls: ['turn:127.0.0.1:3478'], turnSecret: 'test-secret', turnTtlSeconds: 3600 },
    });
    const plain = await startTestServer();
    try {
      for (const server of [configured, plain]) await server.createUser('alice', 'Alice', 'password-alice');
      const refused = await request(configured.baseUrl, 'GET', '/v1/ice-servers', { token: 'not-a-token' });
      expect(refused.status).toBe(401);
      expect(refused.body).toEqual({ detail: 'invalid or expired token' });

      const token = await configured.login('alice', 'password-alice');
      // The server reads the clock somewhere between the two readings taken here, so the expiry is
      // held to a range whose lower end is rounded down and upper end rounded up.
      const before = Math.floor(Date.now() / 1000);
      const reply = await request(configured.baseUrl, 'GET', '/v1/ice-servers', { token });
      expect(reply.status).toBe(200);
      const body = reply.body as { ice_servers: { urls: string[]; username: string }[]; ttl_seconds: number };
      expect(body.ttl_seconds).toBe(3600);
      const [turn] = body.ice_servers;
      const [expiry, userId] = turn.username.split(':');
      expect(userId).toBe((await configured.app.store.userByName('alice'))?.id);
      expect(Number(expiry)).toBeGreaterThanOrEqual(before + 3600);
      expect(Number(expiry)).toBeLessThanOrEqual(Math.ceil(Date.now() / 1000) + 3600);
      // The credential is computed again from the expiry in the answer, as that second cannot be
      // known beforehand.
      expect(turn).toEqual({
        urls: ['turn:127.0.0.1:3478'],
        ...turnCredentials('test-secret', userId, Number(expiry)),
      });

      const plainToken = await plain.login('alice', 'password-alice');
      const empty = await request(plain.baseUrl, 'GET', '/v1/ice-servers', { token: plainToken });
      // This server was started without a lifetime of its own, so 86400 is what the configuration
      // falls back to.
      expect(empty.body).toEqual({ ice_servers: [], ttl_seconds: 86400 });
    } finally {
      await Promise.all([configured.stop(), plain.stop()]);
    }
  });
});
