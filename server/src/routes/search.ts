/*
 * Answers a text search with one page of messages grouped by the other person in each
 * conversation. The query string is checked by the schema, then turned into search words, and the
 * hits are joined with the user's contact list in memory. Paging goes backwards by message id:
 * `next_before` from one answer is the `before` of the next request.
 */
import type { JSONSchemaType } from 'ajv';
import type { FastifyPluginAsync } from 'fastify';

import { HttpError } from '../http/httpError';
import { contactOf } from '../messages';
import { REFUSALS } from '../refusals';
import { refusal } from '../validation';
import { requireUser, type RouteDeps } from './context';
import type { SearchGroupRecord, SearchRecord } from '../../../protocol/records';
import { searchQuery } from '../../../protocol/rules';

// Search in the texts of the user's own conversations.

interface SearchQuery {
  q: string;
  contact_id?: string;
  before?: string;
  limit?: string;
}

const DEFAULT_LIMIT = 20;
/**
 * Shared by the schema and the handler, so a missing rule and an unsearchable text give the same
 * detail.
 */
const queryRule = refusal(REFUSALS.searchQueryRule);

const SEARCH_QUERY: JSONSchemaType<SearchQuery> = {
  type: 'object',
  required: ['q'],
  properties: {
    q: { type: 'string', refusal: queryRule },
    contact_id: { type: 'string', nullable: true, minLength: 1, refusal: refusal(REFUSALS.contactMissing) },
    before: { type: 'string', nullable: true, minLength: 1, refusal: refusal(REFUSALS.messageMalformed) },
    // 1 to 50, in at most two digits
    limit: {
      type: 'string',
      nullable: true,
      pattern: '^(?:0?[1-9]|[1-4][0-9]|50)$',
      refusal: refusal(REFUSALS.searchLimit),
    },
  },
};

export const searchRoutes: FastifyPluginAsync<RouteDeps> = async (app, { store }) => {
  app.get<{ Querystring: SearchQuery }>(
    '/v1/search',
    { onRequest: requireUser(store), schema: { querystring: SEARCH_QUERY } },
    async (request): Promise<SearchRecord> => {
      const { userId, query } = request;
      const words = searchQuery(query.q);
      // The schema only asks for a string; `searchQuery` decides whether anything in it can be
      // searched.
      if (words === null) throw new HttpError(422, queryRule.detail);
      const contactId =
        query.contact_id === undefined ? undefined : await contactOf(store, userId, query.contact_id);
      // The pattern has already limited this to 1 to 50, so `Number` cannot give NaN or 0; "05"
      // becomes 5.
      const limit = query.limit === undefined ? DEFAULT_LIMIT : Number(query.limit);
      // One more than the page tells whether another page follows.
      const [hits, contacts] = await Promise.all([
        store.searchMessages(userId, words, limit + 1, { contactId, before: query.before }),
        store.contacts(userId),
      ]);
      // An empty list is truthy and gives an empty page; only a missing list is a 404.
      if (!hits) throw new HttpError(404, REFUSALS.noSuchMessage);
      const page = hits.slice(0, limit);
      const byId = new Map(contacts.map((contact) => [contact.id, contact]));
      const groups = new Map<string, SearchGroupRecord>();
      for (const message of page) {
        const otherId = message.sender_id === userId ? message.recipient_id : message.sender_id;
        const contact = byId.get(otherId);
        // revoked between the two reads
        if (!contact) continue;
        // A Map keeps insertion order, so conversations appear in the order of their first hit:
        // hits from A, B, A give A with two messages, then B with one.
        const group: SearchGroupRecord = groups.get(otherId) ?? { contact, messages: [] };
        group.messages.push(message);
        groups.set(otherId, group);
      }
      // With a limit of 20 and 21 hits, the page holds 20 and the cursor is the 20th one's id. It
      // comes from the page and not from the groups, so paging moves on even when the last message
      // was skipped above.
      return {
        results: [...groups.values()],
        next_before: hits.length > limit ? page[page.length - 1].id : null,
      };
    },
  );
};
