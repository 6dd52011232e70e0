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

/** `GET /healthz` for load balancers: 200 while this node reaches its database and bus and can store, else 503. */
export const healthRoutes: FastifyPluginAsync<RouteDeps> = async (app, { store, bus, storage }) => {
  app.get('/healthz', async (_request, reply) => {
    const [database, busState, space] = await Promise.all([
      state(() => store.ping()),
      state(() => bus.ping()),
      storage.state(),
    ]);
    const ok = database === 'ok' && busState === 'ok' && space === 'ok';
    if (!ok) reply.header('retry-after', 5);
    return reply
      .code(ok ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({
        status: ok ? 'ok' : 'unavailable',
        database: { engine: store.engine, state: database },
        storage: { state: space },
        bus: { engine: bus.engine, state: busState },
      });
  });
};
