/*
 * Registers the service's HTTP routes on a Fastify instance: sign-up and sign-in, sessions,
 * contacts, history, sending, read marks and media. Routes that need a user run a shared
 * `onRequest` hook, which turns the bearer token into `userId` and `tokenHash` on the request;
 * handlers act on those rather than on an identity the client claims. The usual path is to check
 * the input, change the store, then tell live connections through the bus or `realtime`. Refusals
 * are thrown as `HttpError`. Upload bytes in flight are counted in this process's memory and
 * shared between requests.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { bearerToken, DummyHash, hashPassword, newToken, tokenHash, verifyPassword } from './auth';
import type { BlobStore } from './blobStore';
import type { Config } from './config';
import type { Counters } from './counters';
import { HashPoolBusy, type HashPool } from './hashing';
import { frame, type Bus } from './hub';
import { HttpError } from './httpError';
import { iceServersFor } from './iceServers';
import { LoginLimits, RegistrationLimits } from './limits';
import {
  baseType,
  declaredMatches,
  imageDimensions,
  isAcceptedDeclaredType,
  MEDIA_ID,
  newMediaId,
  sniff,
} from './media';
import { contactOf, newMessage, sendMessage } from './messages';
import type { Realtime } from './realtime';
import { REFUSALS } from './refusals';
import type { MediaKind, Store } from './store';
import { isPlainObject, isValidPassword, normalizeDisplayName, normalizeUsername } from './text';

/**
 * The types promise both fields on any request, but `requireUser` is what fills them in: a route
 * registered without that hook must not read them.
 */
declare module 'fastify' {
  interface FastifyRequest {
    userId: string;
    tokenHash: string;
  }
}

interface Deps {
  config: Config;
  store: Store;
  bus: Bus;
  files: BlobStore;
  counters: Counters;
  hashes: HashPool;
  realtime: Realtime;
}

/**
 * The fields stay `unknown`, so a handler has to check each one's type before using it.
 */
function objectBody(request: FastifyRequest): Record<string, unknown> {
  if (!isPlainObject(request.body)) throw new HttpError(422, REFUSALS.notJsonObject);
  return request.body;
}

/**
 * Null means the parameter was absent. An empty string or a non-string, such as the array a
 * repeated key yields, is refused rather than taken as absent. Whether the message exists is left
 * to the store.
 */
function messageIdParam(query: Record<string, unknown>, key: string): string | null {
  const value = query[key];
  if (value === undefined) return null;
  if (typeof value !== 'string' || value === '') throw new HttpError(422, REFUSALS.messageMalformed);
  return value;
}

/** Hashing on the pool, with a full queue answered as "busy, try later" instead of waiting for ever. */
async function hashed<T>(work: Promise<T>): Promise<T> {
  try {
    // The `await` has to stay inside the `try`: returning the bare promise would let its rejection
    // pass the `catch` by.
    return await work;
  } catch (err) {
    if (err instanceof HashPoolBusy) throw new HttpError(503, REFUSALS.busy, 1000);
    throw err;
  }
}

export function registerApi(
  app: FastifyInstance,
  { config, counters, store, bus, files, hashes, realtime }: Deps,
): void {
  const dummy = new DummyHash(config.scryptN, hashes.derive);
  const registrations = new RegistrationLimits(config, counters);
  const logins = new LoginLimits(config, counters);
  // Lets `checkQuota` see parallel uploads that the store cannot report yet. Entries that fall to
  // zero are deleted, so the map does not grow with past uploaders.
  const uploads = new Map<string, number>(); // bytes being written, per user, not yet in the store

  // Runs as `onRequest`, before Fastify reads the body, so a caller without a session cannot make
  // the service take in an upload first. The session is looked up by the token's hash, not by the
  // token.
  const requireUser = async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request.headers.authorization);
    const hash = token ? tokenHash(token) : null;
    const session = hash ? await store.session(hash, Date.now()) : null;
    if (!hash || !session) {
      reply.header('www-authenticate', 'Bearer');
      throw new HttpError(401, REFUSALS.invalidToken);
    }
    request.userId = session.userId;
    request.tokenHash = hash;
  };

  // Takes the id as `unknown` because it comes straight from a query or path. Handlers go on with
  // the id it returns, not with the raw value.
  const requireContact = (userId: string, otherId: unknown) => contactOf(store, userId, otherId);

  app.post('/v1/auth/register', async (request, reply) => {
    const body = objectBody(request);
    const username = normalizeUsername(body.username);
    if (!username) throw new HttpError(422, REFUSALS.usernameRule);
    const displayName = normalizeDisplayName(body.display_name);
    if (!displayName) throw new HttpError(422, REFUSALS.displayNameRule);
    if (!isValidPassword(body.password)) throw new HttpError(422, REFUSALS.passwordRule);

    // Taken after the field checks, so a malformed form does not use up the address's allowance,
    // and before the lookup and the hash, which are the work it limits.
    await registrations.take(request.ip);
    if (await store.userByName(username)) throw new HttpError(409, REFUSALS.usernameTaken);
    const passwordHash = await hashed(hashPassword(body.password, config.scryptN, hashes.derive));
    // The account starts as pending and no token is returned: login accepts approved accounts
    // only.
    const user = await store.createUser({ username, displayName, passwordHash, status: 'pending' });
    // Two requests for one name can both pass the lookup above while their passwords are being
    // hashed. `createUser` then returns nothing to the later one, which gets the same 409.
    if (!user) throw new HttpError(409, REFUSALS.usernameTaken);
    return reply.code(201).send({ status: 'pending' });
  });

  app.post('/v1/auth/login', async (request) => {
    const body = objectBody(request);
    if (typeof body.username !== 'string' || typeof body.password !== 'string') {
      throw new HttpError(422, REFUSALS.credentialsMissing);
    }
    // No account can have a name or password outside the registration rules: refuse those unhashed
    // and uncounted, so they cost neither time nor memory.
    const name = normalizeUsername(body.username);
    if (!name || !isValidPassword(body.password)) throw new HttpError(401, REFUSALS.loginRefused);

    // Begun before the lookup and the hash, and under the normalized name, so that spellings which
    // normalize alike are counted together.
    const attempt = await logins.begin(request.ip, name);
    let user;
    let matches;
    try {
      user = await store.userByName(name);
      // Unknown, pending, rejected and disabled accounts all cost one full hash and get the same answer.
      matches = await hashed(
        verifyPassword(body.password, user?.passwordHash ?? (await hashed(dummy.get())), hashes.derive),
      );
    } finally {
      // In `finally`, so the attempt is also closed when the store fails or the hash pool is busy.
      // Whether it succeeded is reported separately, further down.
      attempt.finished();
    }
    // Account state is examined only after the hash. A correct password for a pending account
    // arrives here with `matches` true and still gets the 401 that a wrong one gets.
    if (!user || !matches || user.status !== 'approved' || user.disabled) {
      throw new HttpError(401, REFUSALS.loginRefused);
    }
    // Comes after the state check, so a correct password for a disabled account does not count as
    // a success.
    await attempt.succeeded();
    const token = newToken();
    const now = Date.now();
    await store.deleteExpiredSessions(now);
    // The store receives only the hash, so the token itself can be handed out just this once. Its
    // expiry is fixed here, at sign-in.
    await store.createSession(user.id, tokenHash(token), now + config.tokenTtlMs);
    return { access_token: token };
  });

  app.get('/v1/me', { onRequest: requireUser }, async (request) => {
    const user = await store.userById(request.userId);
    // a live session always belongs to an existing account
    if (!user) throw new HttpError(401, REFUSALS.invalidToken);
    return { id: user.id, username: user.username, display_name: user.displayName };
  });

  app.get('/v1/ice-servers', { onRequest: requireUser }, async (request) =>
    iceServersFor(config, request.userId, Date.now()),
  );
  // Ends this token at once, its realtime connections included.
  app.post('/v1/auth/logout', { onRequest: requireUser }, async (request, reply) => {
    // The session goes first: with the connections closed before it, a client could reconnect on a
    // token that was still valid.
    await store.deleteSession(request.tokenHash);
    realtime.closeSessions((connection) => connection.tokenHash === request.tokenHash);
    return reply.code(204).send();
  });

  // Ends every token of the user: "sign out on all devices".
  app.post('/v1/auth/logout-all', { onRequest: requireUser }, async (request, reply) => {
    const { userId } = request;
    await store.deleteUserSessions(userId);
    // Matches by user rather than by token, so the device that asked is disconnected too.
    realtime.closeSessions((connection) => connection.userId === userId);
    return reply.code(204).send();
  });

  app.get('/v1/contacts', { onRequest: requireUser }, async (request) => {
    // The two reads are independent and run side by side; a contact missing from the unread map
    // counts as 0.
    const [unread, contacts] = await Promise.all([
      store.unreadCounts(request.userId),
      store.contacts(request.userId),
    ]);
    return contacts.map((contact) => ({ ...contact, unread_count: unread.get(contact.id) ?? 0 }));
  });

  app.get('/v1/conversations', { onRequest: requireUser }, async (request) => {
    const [unread, conversations] = await Promise.all([
      store.unreadCounts(request.userId),
      store.conversations(request.userId),
    ]);
    // Each contact exactly as /v1/contacts lists it, unread count included.
    return conversations.map(({ contact, last_message }) => ({
      contact: { ...contact, unread_count: unread.get(contact.id) ?? 0 },
      last_message,
    }));
  });

  app.get('/v1/messages', { onRequest: requireUser }, async (request) => {
    const query = request.query as Record<string, unknown>;
    const contactId = await requireContact(request.userId, query.contact_id);
    let limit = 50;
    if (query.limit !== undefined) {
      const raw = query.limit;
      // "25" gives 25, while "1000", "-5" and "2.5" fail the pattern and become NaN. The range
      // test below is negated for that reason: NaN fails both comparisons and is refused, whereas
      // `limit < 1 || limit > 100` would let it through.
      limit = typeof raw === 'string' && /^\d{1,3}$/.test(raw) ? Number(raw) : NaN;
      if (!(limit >= 1 && limit <= 100)) throw new HttpError(422, REFUSALS.historyLimit);
    }
    const before = messageIdParam(query, 'before');
    const after = messageIdParam(query, 'after');
    if (before !== null && after !== null) throw new HttpError(422, REFUSALS.messageMalformed);
    // At most one of the two is set by now; with neither, the store is asked for a page without an
    // anchor.
    const anchor = before !== null ? { before } : after !== null ? { after } : undefined;
    const page = await store.history(request.userId, contactId, limit, anchor);
    if (!page) throw new HttpError(404, REFUSALS.noSuchMessage);
    return page;
  });

  app.get('/v1/conversations/:contactId', { onRequest: requireUser }, async (request) => {
    const { contactId } = request.params as { contactId: string };
    const marks = await store.readMarks(request.userId, await requireContact(request.userId, contactId));
    return { read_up_to: marks.readUpTo, peer_read_up_to: marks.peerReadUpTo };
  });

  app.post('/v1/conversations/:contactId/read', { onRequest: requireUser }, async (request, reply) => {
    const userId = request.userId;
    const contactId = await requireContact(userId, (request.params as { contactId: string }).contactId);
    const upTo = objectBody(request).up_to;
    if (typeof upTo !== 'string' || upTo === '') throw new HttpError(422, REFUSALS.messageMalformed);
    const result = await store.markRead(userId, contactId, upTo);
    if (!result) throw new HttpError(404, REFUSALS.noSuchMessage);
    // Marking up to a point that does not move the mark still answers 204 but publishes nothing,
    // so repeated calls do not send events to either side.
    if (result.moved) {
      // Every connection of the reader, so other devices clear their badge, and the other party's.
      bus.publish(userId, frame('conversation.read', { contact_id: contactId, up_to: upTo }));
      // Each event names the opposite party: the reader is told which contact's conversation was
      // read, the contact is told who read it.
      bus.publish(contactId, frame('message.read', { reader_id: userId, up_to: upTo }));
    }
    return reply.code(204).send();
  });

  app.post('/v1/messages', { onRequest: requireUser }, async (request, reply) => {
    const fields = await newMessage(config, store, request.userId, objectBody(request));
    // `json` is already serialized, and Fastify would label a plain string as text without the
    // explicit type. A send that created no new message answers 200 instead of 201.
    const { json, created } = await sendMessage(store, bus, fields);
    return reply
      .code(created ? 201 : 200)
      .type('application/json; charset=utf-8')
      .send(json);
  });

  /** Throws once the user's stored media, uploads under way and this one would pass the quota. */
  const checkQuota = async (userId: string, bytes: number) => {
    // A quota of 0 means no limit.
    if (config.mediaQuotaBytes === 0) return;
    // Reaching the quota exactly is allowed: with a quota of 100, 60 stored and 30 under way, an
    // upload of 10 passes and one of 11 is refused.
    if (
      (await store.mediaUsage(userId)).bytes + (uploads.get(userId) ?? 0) + bytes >
      config.mediaQuotaBytes
    ) {
      throw new HttpError(413, REFUSALS.quotaFull(config.mediaQuotaBytes));
    }
  };

  const upload = (kind: MediaKind, bodyLimit: number) => {
    // The declared length is checked before the body is read, the real one before it is stored.
    const preParsing = async (request: FastifyRequest) => {
      // A missing or unreadable length becomes NaN and skips this early check; the handler's own
      // check on the real size still applies.
      const declared = Number(request.headers['content-length']);
      if (Number.isSafeInteger(declared) && declared > 0) await checkQuota(request.userId, declared);
    };
    app.post(
      `/v1/media/${kind}`,
      { onRequest: requireUser, preParsing, bodyLimit },
      async (request, reply) => {
        const declared = baseType(request.headers['content-type']);
        if (!isAcceptedDeclaredType(kind, declared))
          throw new HttpError(415, REFUSALS.unsupportedMedia(kind));
        const bytes = request.body;
        if (!Buffer.isBuffer(bytes) || bytes.length === 0) throw new HttpError(422, REFUSALS.uploadEmpty);
        // The type found in the bytes is what gets stored and later served. The declared one only
        // has to agree with it.
        const real = sniff(kind, bytes);
        if (!real || !declaredMatches(declared, real)) {
          throw new HttpError(415, REFUSALS.contentMismatch(kind));
        }
        let durationMs: number | null = null;
        if (kind === 'audio') {
          const header = request.headers['x-audio-duration-ms'];
          // A missing or malformed header becomes 0, which the range check below refuses like any
          // other bad duration: "1500" is read as 1500, "1.5" as 0.
          durationMs =
            typeof header === 'string' && /^\d{1,10}$/.test(header.trim()) ? Number(header.trim()) : 0;
          if (durationMs < 1 || durationMs > config.maxAudioDurationMs) {
            throw new HttpError(422, REFUSALS.audioDuration);
          }
        }
        // Null dimensions do not stop an image: it is stored with null width and height, and the
        // answer leaves both out.
        const dimensions = kind === 'image' ? imageDimensions(bytes) : null;
        const { userId } = request;
        await checkQuota(userId, bytes.length);
        uploads.set(userId, (uploads.get(userId) ?? 0) + bytes.length);
        const id = newMediaId();
        try {
          // The file is written before its row, so a row does not appear ahead of its content. If
          // the row then fails, the file is removed again and the original error passed on.
          await files.write(id, bytes);
          try {
            await store.createMedia({
              id,
              ownerId: userId,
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
        } finally {
          // Subtracts only this upload's share: with 300 and 500 bytes under way, finishing the
          // first leaves 500. It runs after `createMedia`, so the bytes may briefly count twice
          // but are not missed in between.
          const left = (uploads.get(userId) ?? 0) - bytes.length;
          if (left > 0) uploads.set(userId, left);
          else uploads.delete(userId);
        }
        return reply
          .code(201)
          .send({ id, ...(dimensions ?? {}), ...(durationMs !== null ? { duration_ms: durationMs } : {}) });
      },
    );
  };
  upload('image', config.maxImageBytes);
  upload('audio', config.maxAudioBytes);

  app.get('/v1/media/:id', { onRequest: requireUser }, async (request, reply) => {
    const { id } = request.params as { id: string };
    // Unknown and forbidden look the same, so ids cannot be probed.
    const notFound = new HttpError(404, REFUSALS.noSuchMedia);
    // An id of the wrong form reaches neither the store nor the files.
    const media = MEDIA_ID.test(id) ? await store.media(id) : null;
    if (!media || !(await store.canReadMedia(id, request.userId))) throw notFound;
    const bytes = await files.read(id);
    if (!bytes) throw notFound;
    // An upload gets a new id and no route here rewrites one, so a browser may keep its copy for a
    // year. `private` keeps shared caches from storing it, since access depends on the user.
    return reply
      .type(media.contentType)
      .header('content-length', media.size)
      .header('cache-control', 'private, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(bytes);
  });
}
