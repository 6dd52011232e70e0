import fp from 'fastify-plugin';

import type { Config } from '../config';
import { Push, type PushGateway } from '../push';
import { EndpointPolicy } from '../push/endpoints';
import { vapidKeys } from '../push/webPush';

declare module 'fastify' {
  interface FastifyInstance {
    push: Push;
    pushEndpoints: EndpointPolicy;
  }
}

export interface PushOptions {
  config: Config;
  /** In place of the providers the settings name (tests). */
  gateways?: PushGateway[];
}

/** Push to closed apps; before the realtime channel, which tells it who is looking at the app. */
export const push = fp<PushOptions>(async (app, { config, gateways }) => {
  const endpoints = new EndpointPolicy(config.push.allowEndpoints);
  const keys = vapidKeys(config.push, config.dataDir);
  const service = new Push(
    config,
    app.store,
    app.log,
    (userId) => app.realtime.inForeground(userId),
    (userId) => app.bus.inFrontElsewhere(userId),
    gateways ?? Push.gatewaysFor(config, app.store, app.log, endpoints, keys),
    keys.publicKey,
  );
  app.decorate('push', service);
  app.decorate('pushEndpoints', endpoints);
  app.addHook('onClose', () => service.close());
});
