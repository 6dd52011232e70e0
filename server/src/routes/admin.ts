/*
 * Turns requests under /v1/admin into calls on an Administration object and maps what comes back
 * to snake_case JSON or an empty 204. Each route first passes requireUser, which sets
 * request.userId, and then requireAdmin, which looks that id up. The handler then builds an
 * Administration of its own for the request, so no state is shared between requests here. The
 * exported tellAdmins is handed to that object as its callback for changed applications and
 * reaches administrators over the bus.
 */
import type { JSONSchemaType } from 'ajv';
import type { FastifyBaseLogger, FastifyPluginAsync, FastifyRequest } from 'fastify';

import { Administration, labelOf } from '../administration';
import { hashPassword } from '../auth';
import { frame, type Bus } from '../bus';
import { REFUSALS } from '../refusals';
import type { Store, User } from '../store';
import { refusal } from '../validation';
import { EventType } from '../../../protocol/events';
import { requireAdmin, requireUser, type RouteDeps } from './context';

// The admin console's API: every route for enabled administrators only, each change through
// Administration, as the command line makes it.

interface Names {
  usernames: string[];
}

interface Grant {
  username?: string;
  usernames?: string[];
  label?: string;
}

interface PageQuery {
  page?: string;
  q?: string;
}

const notJsonObject = refusal(REFUSALS.notJsonObject);
/**
 * Shared by NAMES and GRANT, so both take the same list of 1 to 500 strings. Duplicates pass,
 * because the schema asks for no uniqueness.
 */
const NAME_LIST = {
  type: 'array',
  minItems: 1,
  maxItems: 500,
  items: { type: 'string' },
  refusal: refusal(REFUSALS.usernamesMissing),
} as const;

const NAMES: JSONSchemaType<Names> = {
  type: 'object',
  refusal: notJsonObject,
  required: ['usernames'],
  properties: { usernames: NAME_LIST },
};

/**
 * Nothing is required: names may come as username, as usernames or as both, and a body of {}
 * passes too, reaching the handler as an empty list.
 */
const GRANT: JSONSchemaType<Grant> = {
  type: 'object',
  refusal: notJsonObject,
  required: [],
  properties: {
    username: { type: 'string', nullable: true, refusal: refusal(REFUSALS.usernamesMissing) },
    usernames: { ...NAME_LIST, nullable: true },
    label: { type: 'string', nullable: true, refusal: refusal(REFUSALS.labelRule) },
  },
};

/**
 * A page is one to nine digits with no leading zero, so 1 to 999999999: "0", "01" and "1.5" are
 * refused. pageOf relies on this to convert without checking for NaN.
 */
const PAGE: JSONSchemaType<PageQuery> = {
  type: 'object',
  refusal: refusal(REFUSALS.pageRule),
  required: [],
  properties: {
    page: {
      type: 'string',
      nullable: true,
      pattern: '^[1-9][0-9]{0,8}$',
      refusal: refusal(REFUSALS.pageRule),
    },
    q: { type: 'string', nullable: true, maxLength: 100, refusal: refusal(REFUSALS.pageRule) },
  },
};

/**
 * Tells every administrator, on any node, how many applications wait now. Only a courtesy: a failure
 * is logged, never the answer to the application or the approval that came before it.
 */
export async function tellAdmins(store: Store, bus: Bus, log: FastifyBaseLogger): Promise<void> {
  try {
    const admins = await store.admins();
    // With nobody to tell, the count is not even asked for.
    if (admins.length === 0) return;
    // Only the total is used. It is the number waiting at this moment and not a difference, so a
    // frame that got lost is made good by the next one.
    const { total } = await store.usersPage('pending', 0, 0);
    bus.publishToEach(admins, frame(EventType.adminApplications, { pending: total }));
  } catch (err) {
    log.warn({ err }, 'telling administrators of applications failed');
  }
}

/**
 * Picks the fields by name, so whatever else a User holds stays out of the answer unless it is
 * added here.
 */
function userRecord(user: User) {
  return {
    username: user.username,
    display_name: user.displayName,
    status: user.status,
    disabled: user.disabled,
    admin: user.admin,
    created_at: user.createdAt,
  };
}

/**
 * A missing page means the first. The PAGE schema must have run before, as Number would turn other
 * text into NaN.
 */
const pageOf = (query: PageQuery) => Number(query.page ?? 1);

export const adminRoutes: FastifyPluginAsync<RouteDeps> = async (app, { config, store, bus, hashes }) => {
  const onRequest = requireUser(store);
  const preHandler = requireAdmin(store);
  // Built anew for each request, since the acting user's name, id and address and the logger
  // belong to that request. It needs the userId set by requireUser, and falls back to that id as
  // the name when the user is not found.
  const adminOf = async (request: FastifyRequest) => {
    const self = await store.userById(request.userId);
    return new Administration(
      store,
      { name: self?.username ?? request.userId, userId: request.userId, address: request.ip },
      (password) => hashPassword(password, config.scryptN, hashes.derive),
      { applicationsChanged: () => tellAdmins(store, bus, request.log) },
    );
  };
  // The order matters: requireAdmin reads the userId that requireUser sets. Fastify validates the
  // schema between these two hooks, so a signed-in user who is no administrator gets the schema's
  // refusal for a malformed request and the 403 for a well-formed one.
  const guarded = { onRequest, preHandler };
  type Named = { Params: { username: string } };

  app.get<{ Querystring: PageQuery }>(
    '/v1/admin/applications',
    { ...guarded, schema: { querystring: PAGE } },
    async (request) => {
      const { items, total } = await (await adminOf(request)).applications(pageOf(request.query));
      return {
        items: items.map((u) => ({
          username: u.username,
          display_name: u.displayName,
          applied_at: u.createdAt,
        })),
        total,
      };
    },
  );

  // The action is both the last part of the path and the name of the Administration method, so a
  // word added here needs a method of that name taking a list of usernames.
  for (const action of ['approve', 'reject'] as const) {
    app.post<{ Body: Names }>(
      `/v1/admin/applications/${action}`,
      { ...guarded, schema: { body: NAMES } },
      async (request) => {
        const admin = await adminOf(request);
        const users = await admin[action](request.body.usernames);
        // Names the users the method returned, not the list that was asked for.
        return { usernames: users.map((u) => u.username) };
      },
    );
  }

  app.get<{ Querystring: PageQuery }>(
    '/v1/admin/users',
    { ...guarded, schema: { querystring: PAGE } },
    async (request) => {
      // Without q the search text is an empty string, so the method gets a string either way.
      const { items, total } = await (
        await adminOf(request)
      ).users(request.query.q ?? '', pageOf(request.query));
      return { items: items.map(userRecord), total };
    },
  );

  // Two paths over one setter. Each names the state wanted and does not toggle, so a repeated
  // request asks for the same state again.
  for (const [action, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    app.post<Named>(`/v1/admin/users/:username/${action}`, guarded, async (request, reply) => {
      await (await adminOf(request)).setDisabled(request.params.username, disabled);
      return reply.code(204).send();
    });
  }

  // Answers with the password that resetPassword returns, where disabling, enabling and the admin
  // flag answer 204 without a body.
  app.post<Named>('/v1/admin/users/:username/reset-password', guarded, async (request) => ({
    password: await (await adminOf(request)).resetPassword(request.params.username),
  }));

  // PUT and DELETE on the same path set the flag to true and to false.
  app.put<Named>('/v1/admin/users/:username/admin', guarded, async (request, reply) => {
    await (await adminOf(request)).setAdmin(request.params.username, true);
    return reply.code(204).send();
  });
  app.delete<Named>('/v1/admin/users/:username/admin', guarded, async (request, reply) => {
    await (await adminOf(request)).setAdmin(request.params.username, false);
    return reply.code(204).send();
  });

  // The contact's type field goes out under the name label, the same name the grant route below
  // takes it by.
  app.get<Named>('/v1/admin/users/:username/contacts', guarded, async (request) => ({
    items: (await (await adminOf(request)).contacts(request.params.username)).map((c) => ({
      username: c.username,
      display_name: c.display_name,
      label: c.type,
    })),
  }));

  app.post<Named & { Body: Grant }>(
    '/v1/admin/users/:username/contacts',
    { ...guarded, schema: { body: GRANT } },
    async (request) => {
      const { username, usernames, label } = request.body;
      // Joins both forms into one list, the single name last: usernames ["a", "b"] with username
      // "c" gives ["a", "b", "c"]. A name given both ways stays in twice.
      const others = [...(usernames ?? []), ...(username === undefined ? [] : [username])];
      const admin = await adminOf(request);
      const granted = await admin.grant(request.params.username, others, labelOf(label));
      return { usernames: granted.map((u) => u.username) };
    },
  );

  app.delete<{ Params: { username: string; other: string } }>(
    '/v1/admin/users/:username/contacts/:other',
    guarded,
    async (request, reply) => {
      await (await adminOf(request)).revoke(request.params.username, request.params.other);
      return reply.code(204).send();
    },
  );

  app.get('/v1/admin/usage', guarded, async (request) => ({
    items: (await (await adminOf(request)).usage()).map((u) => ({
      username: u.username,
      files: u.files,
      bytes: u.bytes,
    })),
  }));

  // The result goes out as auditLog returns it, with no mapping here, so renaming a field there
  // changes the API.
  app.get<{ Querystring: PageQuery }>(
    '/v1/admin/audit',
    { ...guarded, schema: { querystring: PAGE } },
    async (request) => (await adminOf(request)).auditLog(pageOf(request.query)),
  );
};
