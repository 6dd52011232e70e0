import fs from 'node:fs';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  bearerToken,
  DummyHash,
  hashPassword,
  INVALID_TOKEN,
  newToken,
  tokenHash,
  verifyPassword,
  WindowCounter,
} from './auth';
import type { Config } from './config';
import { frame, type Bus } from './hub';
import { HttpError } from './httpError';
import { iceServersFor } from './iceServers';
import {
  baseType,
  declaredMatches,
  imageDimensions,
  isAcceptedDeclaredType,
  MEDIA_ID,
  MediaFiles,
  newMediaId,
  sniff,
} from './media';
import { contactOf, newMessage, sendMessage } from './messages';
import type { MediaKind, Store } from './store';
import { isPlainObject, isValidPassword, normalizeDisplayName, normalizeUsername, trimUnicode } from './text';

declare module 'fastify' {
  interface FastifyRequest {
    userId: string;
  }
}

interface Deps {
  config: Config;
  store: Store;
  bus: Bus;
  files: MediaFiles;
}

function objectBody(request: FastifyRequest): Record<string, unknown> {
  if (!isPlainObject(request.body)) throw new HttpError(422, 'expected a JSON object');
  return request.body;
}

function messageIdParam(query: Record<string, unknown>, key: string): string | null {
  const value = query[key];
  if (value === undefined) return null;
  if (typeof value !== 'string' || value === '') throw new HttpError(422, `${key} must be a message id`);
  return value;
}

export function registerApi(app: FastifyInstance, { config, store, bus, files }: Deps): void {
  const dummy = new DummyHash(config.scryptN);
  const registrations = new WindowCounter(config.registerWindowMs);
  const loginFailures = new WindowCounter(config.loginWindowMs);

  const requireUser = async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request.headers.authorization);
    const session = token ? store.session(tokenHash(token), Date.now()) : null;
    if (!session) {
      reply.header('www-authenticate', 'Bearer');
      throw new HttpError(401, INVALID_TOKEN);
    }
    request.userId = session.userId;
  };

  const requireContact = (userId: string, otherId: unknown) => contactOf(store, userId, otherId);

  app.post('/v1/auth/register', async (request, reply) => {
    const body = objectBody(request);
    const username = normalizeUsername(body.username);
    if (!username) throw new HttpError(422, 'user name must be 3 to 50 letters, digits, "_", "." or "-"');
    const displayName = normalizeDisplayName(body.display_name);
    if (!displayName) throw new HttpError(422, 'display name must be 1 to 80 characters');
    if (!isValidPassword(body.password)) throw new HttpError(422, 'password must be 10 to 128 characters');

    const ip = `ip:${request.ip}`;
    const overIp = config.registerLimitPerIp > 0 && registrations.count(ip) >= config.registerLimitPerIp;
    const overTotal =
      config.registerLimitTotal > 0 && registrations.count('total') >= config.registerLimitTotal;
    if (overIp || overTotal) throw new HttpError(429, 'too many applications, try again later');
    registrations.add(ip);
    registrations.add('total');

    if (store.userByName(username)) throw new HttpError(409, 'user name is taken');
    const passwordHash = await hashPassword(body.password, config.scryptN);
    const user = store.createUser({ username, displayName, passwordHash, status: 'pending' });
    if (!user) throw new HttpError(409, 'user name is taken');
    return reply.code(201).send({ status: 'pending' });
  });

  app.post('/v1/auth/login', async (request) => {
    const body = objectBody(request);
    if (typeof body.username !== 'string' || typeof body.password !== 'string') {
      throw new HttpError(422, 'username and password are required');
    }
    const name = trimUnicode(body.username);
    const ipKey = `ip:${request.ip}`;
    const userKey = `user:${request.ip}\n${name.toLowerCase()}`;
    const limited =
      (config.loginMaxFailures > 0 && loginFailures.count(userKey) >= config.loginMaxFailures) ||
      (config.loginMaxFailuresPerIp > 0 && loginFailures.count(ipKey) >= config.loginMaxFailuresPerIp);
    if (limited) throw new HttpError(429, 'too many failed sign-ins, try again later');

    const user = normalizeUsername(name) ? store.userByName(name) : null;
    // Unknown, pending, rejected and disabled accounts all cost one full hash and get the same answer.
    const matches = await verifyPassword(body.password, user?.passwordHash ?? (await dummy.get()));
    if (!user || !matches || user.status !== 'approved' || user.disabled) {
      loginFailures.add(userKey);
      loginFailures.add(ipKey);
      throw new HttpError(401, 'wrong user name or password, or the account is not active');
    }
    loginFailures.clear(userKey);
    const token = newToken();
    const now = Date.now();
    store.deleteExpiredSessions(now);
    store.createSession(user.id, tokenHash(token), now + config.tokenTtlMs);
    return { access_token: token };
  });

  app.get('/v1/me', { onRequest: requireUser }, async (request) => {
    const user = store.userById(request.userId);
    // a live session always belongs to an existing account
    if (!user) throw new HttpError(401, INVALID_TOKEN);
    return { id: user.id, username: user.username, display_name: user.displayName };
  });

  app.get('/v1/ice-servers', { onRequest: requireUser }, async (request) =>
    iceServersFor(config, request.userId, Date.now()),
  );

  app.get('/v1/contacts', { onRequest: requireUser }, async (request) => {
    const unread = store.unreadCounts(request.userId);
    return store
      .contacts(request.userId)
      .map((contact) => ({ ...contact, unread_count: unread.get(contact.id) ?? 0 }));
  });

  app.get('/v1/conversations', { onRequest: requireUser }, async (request) => {
    const unread = store.unreadCounts(request.userId);
    // Each contact exactly as /v1/contacts lists it, unread count included.
    return store.conversations(request.userId).map(({ contact, last_message }) => ({
      contact: { ...contact, unread_count: unread.get(contact.id) ?? 0 },
      last_message,
    }));
  });

  app.get('/v1/messages', { onRequest: requireUser }, async (request) => {
    const query = request.query as Record<string, unknown>;
    const contactId = requireContact(request.userId, query.contact_id);
    let limit = 50;
    if (query.limit !== undefined) {
      const raw = query.limit;
      limit = typeof raw === 'string' && /^\d{1,3}$/.test(raw) ? Number(raw) : NaN;
      if (!(limit >= 1 && limit <= 100)) throw new HttpError(422, 'limit must be an integer from 1 to 100');
    }
    const before = messageIdParam(query, 'before');
    const after = messageIdParam(query, 'after');
    if (before !== null && after !== null) throw new HttpError(422, 'give before or after, not both');
    const anchor = before !== null ? { before } : after !== null ? { after } : undefined;
    const page = store.history(request.userId, contactId, limit, anchor);
    if (!page) throw new HttpError(404, 'no such message in this conversation');
    return page;
  });

  app.get('/v1/conversations/:contactId', { onRequest: requireUser }, async (request) => {
    const { contactId } = request.params as { contactId: string };
    const marks = store.readMarks(request.userId, requireContact(request.userId, contactId));
    return { read_up_to: marks.readUpTo, peer_read_up_to: marks.peerReadUpTo };
  });

  app.post('/v1/conversations/:contactId/read', { onRequest: requireUser }, async (request, reply) => {
    const userId = request.userId;
    const contactId = requireContact(userId, (request.params as { contactId: string }).contactId);
    const upTo = objectBody(request).up_to;
    if (typeof upTo !== 'string' || upTo === '') throw new HttpError(422, 'up_to must be a message id');
    const result = store.markRead(userId, contactId, upTo);
    if (!result) throw new HttpError(404, 'no such message in this conversation');
    if (result.moved) {
      // Every connection of the reader, so other devices clear their badge, and the other party's.
      bus.publish(userId, frame('conversation.read', { contact_id: contactId, up_to: upTo }));
      bus.publish(contactId, frame('message.read', { reader_id: userId, up_to: upTo }));
    }
    return reply.code(204).send();
  });

  app.post('/v1/messages', { onRequest: requireUser }, async (request, reply) => {
    const fields = newMessage(config, store, request.userId, objectBody(request));
    const { json, created } = await sendMessage(store, bus, fields);
    return reply
      .code(created ? 201 : 200)
      .type('application/json; charset=utf-8')
      .send(json);
  });

  const upload = (kind: MediaKind, bodyLimit: number) => {
    app.post(`/v1/media/${kind}`, { onRequest: requireUser, bodyLimit }, async (request, reply) => {
      const declared = baseType(request.headers['content-type']);
      if (!isAcceptedDeclaredType(kind, declared)) throw new HttpError(415, `unsupported ${kind} type`);
      const bytes = request.body;
      if (!Buffer.isBuffer(bytes) || bytes.length === 0) throw new HttpError(422, 'the upload is empty');
      const real = sniff(kind, bytes);
      if (!real || !declaredMatches(declared, real)) {
        throw new HttpError(415, 'the content does not match its declared type');
      }
      let durationMs: number | null = null;
      if (kind === 'audio') {
        const header = request.headers['x-audio-duration-ms'];
        durationMs =
          typeof header === 'string' && /^\d{1,10}$/.test(header.trim()) ? Number(header.trim()) : 0;
        if (durationMs < 1 || durationMs > config.maxAudioDurationMs) {
          throw new HttpError(422, 'X-Audio-Duration-Ms must be a positive whole number of milliseconds');
        }
      }
      const dimensions = kind === 'image' ? imageDimensions(bytes) : null;
      const id = newMediaId();
      await files.write(id, bytes);
      try {
        store.createMedia({
          id,
          ownerId: request.userId,
          kind,
          contentType: real,
          size: bytes.length,
          durationMs,
          width: dimensions?.width ?? null,
          height: dimensions?.height ?? null,
        });
      } catch (err) {
        await files.remove(id);
        throw err;
      }
      return reply
        .code(201)
        .send({ id, ...(dimensions ?? {}), ...(durationMs !== null ? { duration_ms: durationMs } : {}) });
    });
  };
  upload('image', config.maxImageBytes);
  upload('audio', config.maxAudioBytes);

  app.get('/v1/media/:id', { onRequest: requireUser }, async (request, reply) => {
    const { id } = request.params as { id: string };
    // Unknown and forbidden look the same, so ids cannot be probed.
    const notFound = new HttpError(404, 'no such media');
    const media = MEDIA_ID.test(id) ? store.media(id) : null;
    if (!media || !store.canReadMedia(id, request.userId)) throw notFound;
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(files.pathOf(id), 'r');
    } catch {
      throw notFound;
    }
    return reply
      .type(media.contentType)
      .header('content-length', media.size)
      .header('cache-control', 'private, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(handle.createReadStream());
  });
}
