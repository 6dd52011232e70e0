/*
 * Checks that a bus carries frames and presence between nodes, first on every engine through the
 * shared `Nodes` shape, then for behaviour that needs Redis itself. Fake connections record what
 * they receive, and the tests compare those records. A connection added on one node is not known
 * to the others at once, so tests wait for a ping or for `isOnline` before they publish. Where a
 * test must show that nothing extra came, it sends a last marker frame and waits for that.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import { MemoryBus } from '../src/bus/memory';
import { type Bus, type Connection } from '../src/bus';
import { connectRedis, type Redis } from '../src/redis/client';
import { RedisBus } from '../src/bus/redis';
import { until } from './clients';
import { redisUrl } from './databases';

const quiet = { warn: () => undefined };

/**
 * Keeps frames in order of arrival, so one comparison shows loss, repeats and reordering alike.
 * The random id tells apart several connections of one user, which `sendTo` and the exclusion in
 * `publish` rely on.
 */
class FakeConnection implements Connection {
  readonly frames: string[] = [];
  readonly id = randomUUID();
  constructor(readonly userId: string) {}
  send(frame: string): void {
    this.frames.push(frame);
  }
  close(): void {}
}

interface Nodes<B extends Bus = Bus> {
  a: B;
  b: B;
  stop(): Promise<void>;
}

/** Nodes on one Redis, under a prefix of their own; `queued` counts the frames waiting for a node. */
async function redisCluster(count: number) {
  // Eight random hex digits keep tests that use the same Redis out of each other's keys.
  const prefix = `test-${randomBytes(4).toString('hex')}:`;
  const clients = await Promise.all([...Array(count)].map(() => connectRedis(redisUrl(), quiet)));
  const nodes = clients.map((client) => new RedisBus(client, quiet, prefix));
  for (const node of nodes) await node.start();
  // Has to match the key RedisBus queues under: Redis reports length 0 for a missing stream, so a
  // wrong key would look like an empty queue.
  const stream = (node: RedisBus) => `${prefix}frames:${node.nodeId}`;
  return {
    nodes,
    stream,
    queued: (node: RedisBus) => clients[0].xLen(stream(node)),
    async stop() {
      // The nodes close first, while their clients still have a connection to work with.
      for (const node of nodes) await node.close();
      for (const client of clients) client.destroy();
    },
  };
}

async function redisNodes(): Promise<Nodes<RedisBus>> {
  const {
    nodes: [a, b],
    stop,
  } = await redisCluster(2);
  return { a, b, stop };
}

const engines: [string, () => Promise<Nodes>][] = [
  [
    'in-process hub (both nodes are the one process)',
    async () => {
      const hub = new MemoryBus();
      return { a: hub, b: hub, stop: async () => undefined };
    },
  ],
  ['Redis', redisNodes],
];

describe.each(engines)('bus: %s', (_engine, makeNodes) => {
  let nodes: Nodes;
  beforeEach(async () => {
    nodes = await makeNodes();
  });
  afterEach(() => nodes.stop());
  // Claims go out on each node's own connection ahead of anything sent after them there.
  const claimed = () => Promise.all([nodes.a.ping(), nodes.b.ping()]);

  it('delivers every frame exactly once, in order, to each connection on either node', async () => {
    const onB = new FakeConnection('u1');
    const alsoOnA = new FakeConnection('u1');
    const bystander = new FakeConnection('u2');
    nodes.b.add(onB);
    nodes.a.add(alsoOnA);
    nodes.b.add(bystander);
    await claimed();
    // More than one forwarding call's worth, all in one event-loop turn.
    const frames = [...Array(450)].map((_, i) => `f${i}`);
    // No await between the calls, so all 450 frames are handed over before any reply from Redis
    // can be handled.
    for (const frame of frames) nodes.a.publish('u1', frame);
    // Sent last from the same node to the same node B, so once the bystander has it, the frames
    // for `u1` ahead of it have arrived too.
    nodes.a.publish('u2', 'last');
    await until(() => bystander.frames.length === 1);
    expect(onB.frames).toEqual(frames);
    expect(alsoOnA.frames).toEqual(frames);
  });

  it('sends to one connection, or to all but one, on whichever node they are', async () => {
    const onA = new FakeConnection('u1');
    const onB = new FakeConnection('u1');
    nodes.a.add(onA);
    nodes.b.add(onB);
    await claimed();
    nodes.a.sendTo('u1', onB.id, 'to b');
    nodes.b.sendTo('u1', onA.id, 'to a');
    // The third argument names the one connection to leave out. `onA` therefore ends with three
    // frames: 'to a', 'not to b' and 'all'.
    nodes.a.publish('u1', 'not to a', onA.id);
    nodes.b.publish('u1', 'not to b', onB.id);
    nodes.a.publish('u1', 'all');
    await until(() => onA.frames.length === 3 && onB.frames.length === 3);
    // Frames from different nodes may arrive in either order.
    expect([...onA.frames].sort()).toEqual(['all', 'not to b', 'to a']);
    expect([...onB.frames].sort()).toEqual(['all', 'not to a', 'to b']);
  });

  it('sends one frame to several users once each, wherever each is', async () => {
    const u1OnB = new FakeConnection('u1');
    const u2OnA = new FakeConnection('u2');
    const u2OnB = new FakeConnection('u2');
    const bystander = new FakeConnection('u3');
    nodes.b.add(u1OnB);
    nodes.a.add(u2OnA);
    nodes.b.add(u2OnB);
    nodes.b.add(bystander);
    await claimed();
    // 'nobody' has no connection anywhere and must not keep the frame from the other two.
    nodes.a.publishToEach(['u1', 'u2', 'nobody'], 'both');
    nodes.a.publishToEach(['u1', 'u2'], 'then');
    // Waits for at least two, so a repeated frame ends the wait and fails the comparison below
    // with the real list.
    await until(() => [u1OnB, u2OnA, u2OnB].every((c) => c.frames.length >= 2));
    nodes.a.publish('u3', 'last');
    await until(() => bystander.frames.length === 1);
    for (const connection of [u1OnB, u2OnA, u2OnB]) expect(connection.frames).toEqual(['both', 'then']);
  });

  it('tells who is online anywhere, and forgets a user whose last connection went', async () => {
    const connection = new FakeConnection('u3');
    expect(await nodes.a.isOnline('u3')).toBe(false);
    nodes.b.add(connection);
    await until(() => nodes.a.isOnline('u3'));
    expect(nodes.b.remove(connection)).toBe(true);
    await until(async () => !(await nodes.a.isOnline('u3')));
  });
});

describe('Redis bus', () => {
  let admin: Redis;
  beforeAll(async () => {
    admin = await connectRedis(redisUrl(), quiet);
  });
  afterAll(() => admin.destroy());

  it('catches up on what was sent while its connection to Redis was killed', async () => {
    const { a, b, stop } = await redisNodes();
    try {
      const connection = new FakeConnection('u1');
      b.add(connection);
      // Node A must know that B holds `u1` before the kill; otherwise it would queue nothing for B
      // and there would be nothing to catch up on.
      await until(() => a.isOnline('u1'));
      await admin.sendCommand(['CLIENT', 'KILL', 'ID', String(await b.readerClientId())]);
      const frames = [...Array(20)].map((_, i) => `missed ${i}`);
      for (const frame of frames) a.publish('u1', frame);
      await until(() => connection.frames.length >= frames.length);
      // A frame after the twenty missed ones shows that reading goes on, and that none of them is
      // delivered again ahead of it.
      a.publish('u1', 'after');
      await until(() => connection.frames.length > frames.length);
      expect(connection.frames).toEqual([...frames, 'after']);
    } finally {
      await stop();
    }
  });

  it('tells a node who is in front on another node, until they leave the front there or it stops', async () => {
    const cluster = await redisCluster(3);
    const [a, b, c] = cluster.nodes;
    try {
      a.setInFront('u1', true);
      b.setInFront('u2', true);
      await Promise.all([a.ping(), b.ping()]);
      // The asking node leaves itself out: `u1` is in front on A, so A answers false while B and C
      // answer true.
      expect(await Promise.all([a, b, c].map((node) => node.inFrontElsewhere('u1')))).toEqual([
        false,
        true,
        true,
      ]);
      a.setInFront('u1', false);
      await until(async () => !(await c.inFrontElsewhere('u1')));
      expect(await c.inFrontElsewhere('u2')).toBe(true);
      // B never takes `u2` out of the front itself, so C has to drop that user because the node is
      // gone. This takes longer than a message, hence the wider limit.
      await b.halt();
      await until(async () => !(await c.inFrontElsewhere('u2')), 5000);
    } finally {
      await cluster.stop();
    }
  });

  it('queues a frame only for the nodes that hold its users, once on each', async () => {
    const cluster = await redisCluster(3);
    const [a, b, c] = cluster.nodes;
    try {
      const u1OnB = new FakeConnection('u1');
      const u2OnB = new FakeConnection('u2');
      const u2OnC = new FakeConnection('u2');
      b.add(u1OnB);
      b.add(u2OnB);
      c.add(u2OnC);
      await Promise.all([b.ping(), c.ping()]);
      a.publish('u1', 'for u1');
      a.publishToEach(['u1', 'u2'], 'for both');
      a.publish('u2', 'for u2');
      await until(() => u1OnB.frames.length === 2 && u2OnB.frames.length === 2 && u2OnC.frames.length === 2);
      expect(u1OnB.frames).toEqual(['for u1', 'for both']);
      expect(u2OnB.frames).toEqual(['for both', 'for u2']);
      expect(u2OnC.frames).toEqual(['for both', 'for u2']);
      // One entry per frame per node, naming only that node's users; none for the sender's node.
      expect(await Promise.all([a, b, c].map(cluster.queued))).toEqual([0, 3, 2]);
    } finally {
      await cluster.stop();
    }
  });

  it('reads the users of a node that stopped without a word as offline within 5 s, and queues nothing more for it', async () => {
    const cluster = await redisCluster(2);
    const [a, b] = cluster.nodes;
    try {
      b.add(new FakeConnection('u1'));
      await until(() => a.isOnline('u1'));
      a.publish('u1', 'before');
      // Makes sure the first frame is in the stream before B halts, so the count of 1 further down
      // can only change through 'after'.
      await until(async () => (await cluster.queued(b)) === 1);
      await b.halt();
      await until(async () => !(await a.isOnline('u1')), 5000);
      a.publish('u1', 'after');
      // Gives a wrongly queued 'after' time to reach Redis before the count is read; without it
      // the check could pass too early.
      await a.ping();
      expect(await cluster.queued(b)).toBe(1);
      // What is left goes on its own.
      expect(await admin.pTTL(cluster.stream(b))).toBeGreaterThan(0);
    } finally {
      await cluster.stop();
    }
  });
});
