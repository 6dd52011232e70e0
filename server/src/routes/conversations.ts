/*
 * Lists a user's contacts and conversations, moves read marks, pages through history and accepts
 * new messages. Routes that take a contact id from the path or the query pass it through contactOf
 * first and work on with the id it returns. Moving a read mark writes to the store, then publishes
 * to both parties and tells the push service, so a refused mark announces nothing. A new message
 * is built by newMessage and handed to sendMessage, which gets the store and the bus. No state is
 * kept here between requests.
 */
import type { JSONSchemaType } from 'ajv';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import { HttpError } from '../http/httpError';
import { frame } from '../bus';
import { contactOf, newMessage, SEND_REQUEST, sendMessage, type SendRequest } from '../messages';
import { REFUSALS } from '../refusals';
import { refusal } from '../validation';
import { requireUser, type RouteDeps } from './context';
import { EventType } from '../../../protocol/events';

// Contacts, their conversations with their read marks, and the messages in them.

interface HistoryQuery {
  contact_id: string;
  limit?: string;
  before?: string;
  after?: string;
  around?: string;
}

interface ContactParams {
  contactId: string;
}

interface ReadBody {
  up_to: string;
}

const malformed = refusal(REFUSALS.messageMalformed);
const contactMissing = refusal(REFUSALS.contactMissing);
/**
 * Applies only when limit is absent, in the history handler. The schema does not check it, so it
 * has to be kept within the 1 to 100 that clients may ask for.
 */
const DEFAULT_LIMIT = 50;

/**
 * The limit is matched as text: "7", "07" and "007" pass, while "0", "000", "101" and "0100" do
 * not. Listing the three pairs of anchors is enough, because a query with all three contains a
 * pair as well. A query with before and after meets the first pair, so the not fails and the whole
 * query is refused.
 */
const HISTORY_QUERY: JSONSchemaType<HistoryQuery> = {
  type: 'object',
  // Only the anchors' rule can fail at this level: a page starts before or after one message.
  refusal: malformed,
  required: ['contact_id'],
  properties: {
    contact_id: { type: 'string', minLength: 1, refusal: contactMissing },
    // 1 to 100, in at most three digits ("007" included).
    limit: {
      type: 'string',
      nullable: true,
      pattern: '^(?:0{0,2}[1-9]|0?[1-9][0-9]|100)$',
      refusal: refusal(REFUSALS.historyLimit),
    },
    before: { type: 'string', nullable: true, minLength: 1, refusal: malformed },
    after: { type: 'string', nullable: true, minLength: 1, refusal: malformed },
    around: { type: 'string', nullable: true, minLength: 1, refusal: malformed },
  },
  // One anchor at most.
  not: {
    anyOf: [
      { required: ['before', 'after'] },
      { required: ['before', 'around'] },
      { required: ['after', 'around'] },
    ],
  },
};

/**
 * The path cannot match without a contactId segment, so the object itself has no refusal and only
 * the property carries one, for an empty id.
 */
const CONTACT_PARAMS: JSONSchemaType<ContactParams> = {
  type: 'object',
  required: ['contactId'],
  properties: { contactId: { type: 'string', minLength: 1, refusal: contactMissing } },
};

const READ_BODY: JSONSchemaType<ReadBody> = {
  type: 'object',
  refusal: refusal(REFUSALS.notJsonObject),
  required: ['up_to'],
  properties: { up_to: { type: 'string', minLength: 1, refusal: malformed } },
};

/**
 * A long list as the bytes of its JSON: Node writes a text of several hundred kilobytes with Chinese in it
 * several times slower than its bytes, more than the encoding costs.
 */
function sendJson(reply: FastifyReply, value: unknown): FastifyReply {
  // The type has to be set by hand: Fastify sends a Buffer as it stands and would label it
  // application/octet-stream.
  return reply.type('application/json; charset=utf-8').send(Buffer.from(JSON.stringify(value)));
}

export const conversationRoutes: FastifyPluginAsync<RouteDeps> = async (
  app,
  { config, store, bus, storage, push },
) => {
  const onRequest = requireUser(store);

  app.get('/v1/contacts', { onRequest }, async (request, reply) =>
    sendJson(reply, await store.unreadContacts(request.userId)),
  );

  // Each contact exactly as /v1/contacts lists it, unread count included.
  app.get('/v1/conversations', { onRequest }, async (request, reply) =>
    sendJson(reply, await store.conversations(request.userId)),
  );

  app.get<{ Params: ContactParams }>(
    '/v1/conversations/:contactId',
    { onRequest, schema: { params: CONTACT_PARAMS } },
    async (request) => {
      // Everything after this uses the id contactOf returned, not the one in the path.
      const contactId = await contactOf(store, request.userId, request.params.contactId);
      const marks = await store.readMarks(request.userId, contactId);
      return { read_up_to: marks.readUpTo, peer_read_up_to: marks.peerReadUpTo };
    },
  );

  app.post<{ Params: ContactParams; Body: ReadBody }>(
    '/v1/conversations/:contactId/read',
    { onRequest, schema: { params: CONTACT_PARAMS, body: READ_BODY } },
    async (request, reply) => {
      const { userId } = request;
      const contactId = await contactOf(store, userId, request.params.contactId);
      const upTo = request.body.up_to;
      const result = await store.markRead(userId, contactId, upTo);
      // No result means the message named in up_to was not found for this conversation. A mark
      // that merely stays where it is does return a result, with moved false.
      if (!result) throw new HttpError(404, REFUSALS.noSuchMessage);
      // A mark that did not move is still answered with 204 but announces nothing, so a client
      // repeating the same up_to does not stir every connection again.
      if (result.moved) {
        // Every connection of the reader, so other devices clear their badge, and the other party's.
        bus.publish(userId, frame(EventType.conversationRead, { contact_id: contactId, up_to: upTo }));
        // The other party gets its own event, which names the reader: on that side the
        // conversation is known by the reader's id, not by contactId.
        bus.publish(contactId, frame(EventType.messageRead, { reader_id: userId, up_to: upTo }));
        push.conversationRead(userId, contactId);
      }
      return reply.code(204).send();
    },
  );

  app.get<{ Querystring: HistoryQuery }>(
    '/v1/messages',
    { onRequest, schema: { querystring: HISTORY_QUERY } },
    async (request) => {
      const { query } = request;
      const contactId = await contactOf(store, request.userId, query.contact_id);
      // The schema has already held limit to 1 to 100, so the conversion cannot give NaN or zero:
      // "007" becomes 7.
      const limit = query.limit === undefined ? DEFAULT_LIMIT : Number(query.limit);
      // The schema lets at most one anchor through, so the order of these tests decides nothing.
      // With none given the anchor is undefined, and the store chooses where the page starts.
      const anchor =
        query.before !== undefined
          ? { before: query.before }
          : query.after !== undefined
            ? { after: query.after }
            : query.around !== undefined
              ? { around: query.around }
              : undefined;
      const page = await store.history(request.userId, contactId, limit, anchor);
      // Only a missing page is a 404. A page object is sent with 200 even if it holds no messages.
      if (!page) throw new HttpError(404, REFUSALS.noSuchMessage);
      return page;
    },
  );

  app.post<{ Body: SendRequest }>(
    '/v1/messages',
    { onRequest, schema: { body: SEND_REQUEST } },
    async (request, reply) => {
      const fields = await newMessage(config, store, request.userId, request.body);
      // The created flag separates a message stored by this request, answered 201, from one that
      // was not newly created, answered 200 with its JSON. That JSON is already text, so it is
      // sent without another stringify, and the type is set because Fastify labels a plain string
      // text/plain.
      const { json, created } = await sendMessage(store, bus, storage, fields, push);
      return reply
        .code(created ? 201 : 200)
        .type('application/json; charset=utf-8')
        .send(json);
    },
  );
};
