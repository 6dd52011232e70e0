import type { FastifyPluginAsync } from 'fastify';

import type { RouteDeps } from './context';

const CHECK_TIMEOUT_MS = 2000;

async function state(ping: () => Promise<void>): Promise<'ok' | 'unreachable'> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), CHECK_TIMEOUT_MS);
  });
  try {
    await Promise.race([ping(), timeout]);
    return 'ok';
  } catch {
    return 'unreachable';
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `GET /healthz` for load balancers: 503 when this node cannot serve (its database is out of reach or
 * its disk full); 200 otherwise, `degraded` while only the bus is away: sends are stored and reach this
 * node's connections, and every app catches up once the bus is back.
 */
export const healthRoutes: FastifyPluginAsync<RouteDeps> = async (app, { store, bus, storage }) => {
  app.get('/healthz', async (_request, reply) => {
    const [database, busState, space] = await Promise.all([
      state(() => store.ping()),
      state(() => bus.ping()),
      storage.state(),
    ]);
    const serving = database === 'ok' && space === 'ok';
    if (!serving) reply.header('retry-after', 5);
    return reply
      .code(serving ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({
        status: serving ? (busState === 'ok' ? 'ok' : 'degraded') : 'unavailable',
        database: { engine: store.engine, state: database },
        storage: { state: space },
        bus: { engine: bus.engine, state: busState },
      });
  });
};
