/*
 * Checks where metrics are configured and served, then that one sent message moves the counters by
 * the expected amounts. The configuration cases call loadConfig directly, while the rest start
 * real servers and scrape them over HTTP. Those servers use metrics port 0, which lets the system
 * pick a free port, so the URL has to be built from the address actually bound.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';

import { request, sample, scrape, TestSocket, until } from './clients';
import { loadConfig } from '../src/config';
import { startTestServer, type TestServer } from './harness';

/**
 * The address is null when the service runs without a metrics listener; throwing here names that
 * cause instead of failing later on a property of null.
 */
const metricsUrl = (server: TestServer) => {
  const address = server.app.metricsAddress();
  if (!address) throw new Error('no metrics server');
  return `http://${address.address}:${address.port}/metrics`;
};

describe('exposure', () => {
  // With an empty environment the port is null, so metrics are off, yet the host already defaults
  // to loopback. Neighbouring ports such as 9464 and 9465 are accepted.
  it.each([
    [{}, null, '127.0.0.1'],
    [{ METRICS_PORT: '9464', METRICS_HOST: '0.0.0.0' }, 9464, '0.0.0.0'],
    [{ METRICS_PORT: '9464', PORT: '9465' }, 9464, '127.0.0.1'],
  ])('takes METRICS_PORT and METRICS_HOST from %j', (env, port, host) => {
    expect(loadConfig(env)).toMatchObject({ metricsPort: port, metricsHost: host });
  });

  // The first case sets no PORT and still collides, because 8080 is what PORT falls back to.
  it.each([{ METRICS_PORT: '8080' }, { METRICS_PORT: '9000', PORT: '9000' }])(
    'refuses metrics on the public port: %j',
    (env) => expect(() => loadConfig(env)).toThrow(/METRICS_PORT must differ from PORT/),
  );

  // Made while tests are collected and not in beforeAll, because the table below needs the path at
  // that moment.
  const web = fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-web-'));
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
  afterAll(() => fs.rmSync(web, { recursive: true, force: true }));

  it.each([
    ['without a web build', null, 404],
    ['with a web build', web, 200],
  ])(
    'leaves /metrics on the public port to the web app (%s), and serves none by default',
    async (_, webDir, status) => {
      const server = await startTestServer({ webDir });
      try {
        expect(server.app.metricsAddress()).toBeNull();
        const reply = await fetch(`${server.baseUrl}/metrics`);
        expect(reply.status).toBe(status);
        expect(reply.headers.get('content-type')).toMatch(/^text\/html/);
        // Status and content type alone would not rule out metrics inside the page, so the body is
        // searched for their prefix.
        expect(await reply.text()).not.toContain('qlz_');
      } finally {
        await server.stop();
      }
    },
  );

  it('serves /metrics on METRICS_HOST:METRICS_PORT only, and stops with the service', async () => {
    const server = await startTestServer({ config: { metricsPort: 0 } });
    // Taken while the server runs, so that the same address can be tried again after the stop.
    const url = metricsUrl(server);
    try {
      expect(server.app.metricsAddress()).toMatchObject({ address: '127.0.0.1' });
      const reply = await fetch(url);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const page = await reply.text();
      for (const name of [
        'qlz_messages_stored_total',
        'qlz_realtime_connections',
        'qlz_sqlite_wal_bytes',
        'nodejs_eventloop_lag_seconds',
        'process_resident_memory_bytes',
      ]) {
        // The newline before and the space after pin a sample line without labels: in HELP and
        // TYPE lines the name follows a space, and a longer name or a label set would break the
        // match.
        expect(page).toContain(`\n${name} `);
      }
      // The two ports are separate both ways: the public one has no metrics, and the metrics one
      // does not answer the health path.
      expect((await fetch(`${server.baseUrl}/metrics`)).status).toBe(404);
      expect((await fetch(url.replace('/metrics', '/healthz'))).status).toBe(404);
    } finally {
      await server.stop();
    }
    await expect(fetch(url)).rejects.toThrow();
  });
});

describe('a message sent', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ config: { metricsPort: 0 } });
    await server.createUser('alice', 'Alice', 'password-alice');
    await server.createUser('bob', 'Bob', 'password-bob');
    await server.grant('alice', 'bob');
  });
  afterAll(() => server.stop());

  it('moves the stored and pushed counters, the latency histograms and the request count', async () => {
    const [aliceToken, bobToken] = [
      await server.login('alice', 'password-alice'),
      await server.login('bob', 'password-bob'),
    ];
    const bob = await TestSocket.open(server.wsUrl, bobToken);
    await bob.sync();
    const sent = '{method="POST",route="/v1/messages",status="201"}';
    // The baseline comes after the logins and the socket, so their effects drop out of the
    // differences below.
    const before = await scrape(metricsUrl(server));
    const reply = await request(server.baseUrl, 'POST', '/v1/messages', {
      token: aliceToken,
      json: {
        client_message_id: randomUUID(),
        recipient_id: (await server.app.store.userByName('bob'))!.id,
        kind: 'text',
        body: 'hi',
      },
    });
    expect(reply.status).toBe(201);
    expect((await bob.next()).type).toBe('message.created');
    let after = '';
    // The request may be recorded only after the client already has its reply, so scraping repeats
    // until the count rises. The last page stays in the outer variable, and all later checks read
    // that one snapshot.
    await until(async () => {
      after = await scrape(metricsUrl(server));
      return (
        sample(after, 'qlz_http_request_duration_seconds_count', sent) >
        sample(before, 'qlz_http_request_duration_seconds_count', sent)
      );
    });
    const moved = (name: string) => sample(after, name) - sample(before, name);
    expect(moved('qlz_messages_stored_total')).toBe(1);
    expect(moved('qlz_messages_pushed_total')).toBe(1); // bob's one socket; alice has none
    expect(moved('qlz_message_send_to_push_seconds_count')).toBe(1);
    // A lower bound only, since other commits may fall between the two scrapes.
    expect(moved('qlz_store_commit_seconds_count')).toBeGreaterThanOrEqual(1);
    expect(
      sample(after, 'qlz_http_request_duration_seconds_count', sent) -
        sample(before, 'qlz_http_request_duration_seconds_count', sent),
    ).toBe(1);
    // A gauge, so its present value is compared and not a difference: bob's socket is still open.
    expect(sample(after, 'qlz_realtime_connections')).toBe(1);
    expect(sample(after, 'qlz_sqlite_wal_bytes')).toBeGreaterThan(0);
    await bob.close();
  });
});
