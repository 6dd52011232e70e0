/*
 * Registers the routes through which a signed-in user reads the push settings, registers a device
 * and deletes one. A registration passes the JSON schema first, then the handler's checks of what
 * depends on the platform, and only then reaches the store. Web subscriptions and phone tokens
 * both end up as one `address`, with encryption keys kept for the web alone. `requireUser` runs
 * ahead of all three handlers, and the two that write rely on the `userId` it leaves on the
 * request.
 */
import type { JSONSchemaType } from 'ajv';
import type { FastifyPluginAsync } from 'fastify';

import { HttpError } from '../http/httpError';
import { APNS_TOKEN } from '../push/apns';
import { EndpointRefused } from '../push/endpoints';
import { REFUSALS } from '../refusals';
import type { PushPlatform } from '../store';
import { refusal } from '../validation';
import { requireUser, type RouteDeps } from './context';

// Where to reach a user whose app is closed: a browser's Web Push subscription or a phone's token.

interface Registration {
  platform: PushPlatform;
  endpoint?: string;
  keys?: { p256dh: string; auth: string };
  token?: string;
}

interface DeviceParams {
  id: string;
}

const malformed = refusal(REFUSALS.pushMalformed);
/**
 * The unpadded form and one or two trailing `=` both pass; the length of the decoded bytes is left
 * to `webKeysFit`.
 */
const BASE64URL = '^[A-Za-z0-9_-]+={0,2}$';

const REGISTRATION: JSONSchemaType<Registration> = {
  type: 'object',
  refusal: refusal(REFUSALS.notJsonObject),
  required: ['platform'],
  properties: {
    platform: {
      type: 'string',
      enum: ['web', 'expo', 'fcm', 'apns'],
      refusal: refusal(REFUSALS.pushPlatform),
    },
    endpoint: { type: 'string', nullable: true, minLength: 1, maxLength: 2048, refusal: malformed },
    keys: {
      type: 'object',
      nullable: true,
      refusal: malformed,
      required: ['p256dh', 'auth'],
      properties: {
        p256dh: { type: 'string', maxLength: 200, pattern: BASE64URL, refusal: malformed },
        auth: { type: 'string', maxLength: 100, pattern: BASE64URL, refusal: malformed },
      },
    },
    // Tokens are printable ASCII on every platform: Expo's "ExponentPushToken[…]", FCM's, APNs' hex.
    token: {
      type: 'string',
      nullable: true,
      minLength: 1,
      maxLength: 4096,
      pattern: '^[\\x21-\\x7e]+$',
      refusal: malformed,
    },
  },
};

const DEVICE_PARAMS: JSONSchemaType<DeviceParams> = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
};

/** The subscription's keys decode to what Web Push encrypts with: a P-256 point and a 16-byte secret. */
function webKeysFit(keys: { p256dh: string; auth: string }): boolean {
  // The first byte, 4, marks an uncompressed point, followed by two 32-byte coordinates: 1 + 32 +
  // 32 = 65 bytes, or 87 characters without padding. The 16-byte secret takes 22.
  const point = Buffer.from(keys.p256dh, 'base64url');
  return point.length === 65 && point[0] === 4 && Buffer.from(keys.auth, 'base64url').length === 16;
}

export const pushRoutes: FastifyPluginAsync<RouteDeps> = async (app, { store, push }) => {
  const onRequest = requireUser(store);
  const endpoints = app.pushEndpoints;

  app.get('/v1/push/config', { onRequest }, async () => ({
    vapid_public_key: push.vapidPublicKey,
    platforms: push.platforms,
  }));

  app.post<{ Body: Registration }>(
    '/v1/push/devices',
    { onRequest, schema: { body: REGISTRATION } },
    async (request, reply) => {
      const { platform, endpoint, keys, token } = request.body;
      // The schema admits all four platform names; this narrows them to those the server has
      // configured. Both cases answer with the same refusal.
      if (!push.platforms.includes(platform)) throw new HttpError(422, REFUSALS.pushPlatform);
      let address: string;
      if (platform === 'web') {
        if (endpoint === undefined || !keys || token !== undefined || !webKeysFit(keys)) {
          throw new HttpError(422, REFUSALS.pushMalformed);
        }
        try {
          await endpoints.check(endpoint);
        } catch (err) {
          // Only a refused endpoint is the client's fault. Other errors go on unchanged, so a
          // failure here is not reported as a bad subscription.
          if (err instanceof EndpointRefused) throw new HttpError(422, REFUSALS.pushEndpoint);
          throw err;
        }
        address = endpoint;
      } else {
        // The mirror of the web case: a token and nothing else. APNs tokens must also match their
        // own pattern, since the schema accepts any printable ASCII.
        if (
          token === undefined ||
          endpoint !== undefined ||
          keys ||
          (platform === 'apns' && !APNS_TOKEN.test(token))
        ) {
          throw new HttpError(422, REFUSALS.pushMalformed);
        }
        address = token;
      }
      const id = await store.savePushDevice({
        userId: request.userId,
        tokenHash: request.tokenHash,
        platform,
        address,
        keys: platform === 'web' ? (keys ?? null) : null,
      });
      return reply.code(201).send({ id });
    },
  );

  app.delete<{ Params: DeviceParams }>(
    '/v1/push/devices/:id',
    { onRequest, schema: { params: DEVICE_PARAMS } },
    async (request, reply) => {
      // The user's id goes along with the device's, and a false result becomes a 404.
      if (!(await store.deletePushDevice(request.userId, request.params.id))) {
        throw new HttpError(404, REFUSALS.noSuchPushDevice);
      }
      return reply.code(204).send();
    },
  );
};
