/*
 * Runs RealtimeService over real WebSocket connections against a test server that is started once
 * and shared by the tests, with two users and a grant from alice to bob. A channel pairs a service
 * with a recorder of its events, and the tests wait for named events instead of sleeping.
 */
import { startTestServer, type TestServer, type TestUser } from '../../server/test/harness';
import { RealtimeEventType as T } from './events';
import { RealtimeService } from './realtime';
import { recordEvents } from './test/events';
import { wsSocketFactory } from './test/wsSocket';

// The channel against the real service: the phones' header and the browser's subprotocol.
let server: TestServer;
let alice: TestUser;
let bob: TestUser;
/**
 * Filled by channel(), so that the teardown can dispose even the services of a test that failed
 * halfway.
 */
const services: RealtimeService[] = [];

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.createUser('alice', 'Alice', 'password-alice');
  bob = await server.createUser('bob', 'Bob', 'password-bob');
  await server.grant('alice', 'bob');
});

afterAll(async () => {
  await Promise.all(services.map((service) => service.dispose()));
  await server.stop();
});

async function login(username: string, password: string): Promise<string> {
  const response = await fetch(`${server.baseUrl}/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  return ((await response.json()) as { access_token: string }).access_token;
}

function channel(token: string, via: 'header' | 'subprotocol') {
  const service = new RealtimeService(server.baseUrl, token, wsSocketFactory(via));
  services.push(service);
  return { service, events: recordEvents(service) };
}

it('authenticates by header and by subprotocol: a call offer reaches the other user', async () => {
  const caller = channel(await login('alice', 'password-alice'), 'header');
  const callee = channel(await login('bob', 'password-bob'), 'subprotocol');
  caller.service.connect();
  callee.service.connect();
  // The callee must be connected before the offer goes out; the index used below also counts on
  // this event being its first.
  await caller.events.until(T.connectionConnected);
  await callee.events.until(T.connectionConnected);

  caller.service.send(T.callOffer, {
    call_id: 'c-1',
    recipient_id: bob.id,
    media_type: 'audio',
    sdp: { type: 'offer', sdp: 'v=0' },
  });
  await callee.events.until(T.callOffer);

  // Index 0 is connectionConnected, so the offer is the second event. It arrives with alice's id
  // as caller_id in place of the recipient_id that was sent.
  expect(callee.events.events[1]).toEqual({
    type: T.callOffer,
    data: { call_id: 'c-1', caller_id: alice.id, media_type: 'audio', sdp: { type: 'offer', sdp: 'v=0' } },
  });
  expect(caller.events.types()).toEqual([T.connectionConnected]);
});

it.each(['header', 'subprotocol'] as const)(
  'a bad token by %s ends in authentication.expired',
  async (via) => {
    const { service, events } = channel('not-a-token', via);
    service.connect();
    await events.until(T.authenticationExpired);
    // The refusal comes after the socket has opened, so a connected event precedes it even for a
    // bad token.
    expect(events.types()).toEqual([T.connectionConnected, T.authenticationExpired]);
  },
);
