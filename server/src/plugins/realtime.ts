import fastifyWebsocket from '@fastify/websocket';
import fp from 'fastify-plugin';

import type { Config } from '../config';
import type { ConnectionGuard } from '../http/connections';
import { Realtime, selectProtocol } from '../realtime';

declare module 'fastify' {
  interface FastifyInstance {
    realtime: Realtime;
  }
}

/** The realtime channel at /v1/ws: started once the bus is, and its connections closed first on shutdown. */
export const realtime = fp<{ config: Config; guard: ConnectionGuard }>(async (app, { config, guard }) => {
  const channel = new Realtime(
    config,
    app.store,
    app.bus,
    app.log,
    guard,
    app.storage,
    app.push,
    app.callState,
  );
  app.decorate('realtime', channel);

  await app.register(fastifyWebsocket, {
    options: {
      maxPayload: config.wsMaxFrameBytes,
      handleProtocols: selectProtocol,
      perMessageDeflate: false,
      clientTracking: false,
    },
    // ws has already closed the connection with the fitting code (1009 for an oversize frame).
    errorHandler: (err, socket) => {
      app.log.debug({ err }, 'websocket error');
      if (socket.readyState === 1) socket.terminate();
    },
  });
  channel.register(app);

  app.addHook('onReady', async () => channel.start());
  app.addHook('preClose', async () => channel.stop());
});
