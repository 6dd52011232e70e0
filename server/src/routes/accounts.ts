import type { JSONSchemaType } from 'ajv';
import type { FastifyPluginAsync } from 'fastify';

import { DummyHash, hashPassword, newToken, tokenHash, verifyPassword } from '../auth';
import { HashPoolBusy } from '../hashing';
import { HttpError } from '../http/httpError';
import { iceServersFor } from '../iceServers';
import { LoginLimits, RegistrationLimits } from '../limits';
import { signInFailures } from '../metrics';
import { REFUSALS } from '../refusals';
import { isValidPassword, normalizeDisplayName, normalizeUsername } from '../text';
import { refusal } from '../validation';
import { tellAdmins } from './admin';
import { requireUser, type RouteDeps } from './context';

// Applying for an account, signing in and out, and what a signed-in user may ask about itself.

interface Application {
  username: string;
  display_name: string;
  password: string;
}

interface Credentials {
  username: string;
  password: string;
}

interface PasswordChange {
  current_password: string;
  new_password: string;
}

const notJsonObject = refusal(REFUSALS.notJsonObject);

// Only the types: names are trimmed before their rules apply, and the password rule also decides sign-ins.
const APPLICATION: JSONSchemaType<Application> = {
  type: 'object',
  refusal: notJsonObject,
  required: ['username', 'display_name', 'password'],
  properties: {
    username: { type: 'string', refusal: refusal(REFUSALS.usernameRule) },
    display_name: { type: 'string', refusal: refusal(REFUSALS.displayNameRule) },
    password: { type: 'string', refusal: refusal(REFUSALS.passwordRule) },
  },
};

const missing = refusal(REFUSALS.credentialsMissing);
const CREDENTIALS: JSONSchemaType<Credentials> = {
  type: 'object',
  refusal: notJsonObject,
  required: ['username', 'password'],
  properties: {
    username: { type: 'string', refusal: missing },
    password: { type: 'string', refusal: missing },
  },
};

const PASSWORD_CHANGE: JSONSchemaType<PasswordChange> = {
  type: 'object',
  refusal: notJsonObject,
  required: ['current_password', 'new_password'],
  properties: {
    current_password: { type: 'string', refusal: refusal(REFUSALS.wrongPassword, 'forbidden') },
    new_password: { type: 'string', refusal: refusal(REFUSALS.passwordRule) },
  },
};

/** Hashing on the pool, with a full queue answered as "busy, try later" instead of waiting for ever. */
async function hashed<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (err) {
    if (err instanceof HashPoolBusy) throw new HttpError(503, REFUSALS.busy, 1000);
    throw err;
  }
}

export const accountRoutes: FastifyPluginAsync<RouteDeps> = async (
  app,
  { config, counters, store, hashes, realtime, bus },
) => {
  const dummy = new DummyHash(config.scryptN, hashes.derive);
  const registrations = new RegistrationLimits(config, counters);
  const logins = new LoginLimits(config, counters);
  const onRequest = requireUser(store);
  // What a session with a one-time password may still do: see who it is, replace it, sign out.
  const beforeNewPassword = requireUser(store, { beforeNewPassword: true });

  app.post<{ Body: Application }>(
    '/v1/auth/register',
    { schema: { body: APPLICATION } },
    async (request, reply) => {
      const { body } = request;
      const username = normalizeUsername(body.username);
      if (!username) throw new HttpError(422, REFUSALS.usernameRule);
      const displayName = normalizeDisplayName(body.display_name);
      if (!displayName) throw new HttpError(422, REFUSALS.displayNameRule);
      if (!isValidPassword(body.password)) throw new HttpError(422, REFUSALS.passwordRule);

      const slot = await registrations.take(request.ip);
      try {
        if (await store.userByName(username)) throw new HttpError(409, REFUSALS.usernameTaken);
        const passwordHash = await hashed(hashPassword(body.password, config.scryptN, hashes.derive));
        const user = await store.createUser({ username, displayName, passwordHash, status: 'pending' });
        if (!user) throw new HttpError(409, REFUSALS.usernameTaken);
      } catch (err) {
        await (err instanceof HttpError && err.statusCode === 409 ? slot.refused() : slot.unused());
        throw err;
      }
      await tellAdmins(store, bus, request.log);
      return reply.code(201).send({ status: 'pending' });
    },
  );

  app.post<{ Body: Credentials }>('/v1/auth/login', { schema: { body: CREDENTIALS } }, async (request) => {
    const { body } = request;
    // No account can have a name or password outside the registration rules: refuse those unhashed
    // and uncounted, so they cost neither time nor memory.
    const name = normalizeUsername(body.username);
    if (!name || !isValidPassword(body.password)) {
      signInFailures.inc();
      throw new HttpError(401, REFUSALS.loginRefused);
    }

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
      attempt.finished();
    }
    if (!user || !matches || user.status !== 'approved' || user.disabled) {
      signInFailures.inc();
      throw new HttpError(401, REFUSALS.loginRefused);
    }
    await attempt.succeeded();
    const token = newToken();
    const now = Date.now();
    await store.deleteExpiredSessions(now);
    await store.createSession(user.id, tokenHash(token), now + config.tokenTtlMs);
    return user.mustChangePassword
      ? { access_token: token, must_change_password: true }
      : { access_token: token };
  });

  app.get('/v1/me', { onRequest: beforeNewPassword }, async (request) => {
    const user = await store.userById(request.userId);
    // a live session always belongs to an existing account
    if (!user) throw new HttpError(401, REFUSALS.invalidToken);
    return {
      id: user.id,
      username: user.username,
      display_name: user.displayName,
      admin: user.admin,
      must_change_password: user.mustChangePassword,
    };
  });

  // Every other session of the account ends, on every node: whoever knew the old password is out.
  app.post<{ Body: PasswordChange }>(
    '/v1/me/password',
    { onRequest: beforeNewPassword, schema: { body: PASSWORD_CHANGE } },
    async (request, reply) => {
      const { current_password: current, new_password: next } = request.body;
      if (!isValidPassword(next)) throw new HttpError(422, REFUSALS.passwordRule);
      const user = await store.userById(request.userId);
      if (!user) throw new HttpError(401, REFUSALS.invalidToken);
      if (!(await hashed(verifyPassword(current, user.passwordHash, hashes.derive)))) {
        throw new HttpError(403, REFUSALS.wrongPassword);
      }
      const passwordHash = await hashed(hashPassword(next, config.scryptN, hashes.derive));
      await store.setPassword(user.id, {
        passwordHash,
        mustChange: false,
        keepTokenHash: request.tokenHash,
        reason: 'password_changed',
      });
      realtime.closeSessions(
        (connection) => connection.userId === user.id && connection.tokenHash !== request.tokenHash,
        'password_changed',
      );
      return reply.code(204).send();
    },
  );

  app.get('/v1/ice-servers', { onRequest }, async (request) =>
    iceServersFor(config, request.userId, Date.now()),
  );

  // Ends this token at once, its realtime connections included.
  app.post('/v1/auth/logout', { onRequest: beforeNewPassword }, async (request, reply) => {
    await store.deleteSession(request.tokenHash);
    realtime.closeSessions((connection) => connection.tokenHash === request.tokenHash);
    return reply.code(204).send();
  });

  // Ends every token of the user: "sign out on all devices". The other devices are told why.
  app.post('/v1/auth/logout-all', { onRequest }, async (request, reply) => {
    const { userId } = request;
    await store.deleteUserSessions(userId, 'logout_all', request.tokenHash);
    await store.deleteSession(request.tokenHash);
    realtime.closeSessions((connection) => connection.tokenHash === request.tokenHash);
    realtime.closeSessions((connection) => connection.userId === userId, 'logout_all');
    return reply.code(204).send();
  });
};
