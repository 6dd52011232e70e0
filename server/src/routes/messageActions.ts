/*
 * Applies a user's change to a stored message and tells the connections concerned. Recall and edit
 * take the same path: the store returns either a refusal word, which refuse turns into an error,
 * or the changed message, which announce publishes and returns as JSON for the answer. Deleting
 * for oneself publishes to that user alone and answers 204. In all three the store is called
 * before the bus, so a refused request announces nothing.
 */
import type { JSONSchemaType } from 'ajv';
import type { FastifyPluginAsync } from 'fastify';

import { frame, frameAround } from '../bus';
import { nowMicros } from '../clock';
import { HttpError } from '../http/httpError';
import { Refusal } from '../refusal';
import { REFUSALS } from '../refusals';
import type { ChangeRefusal, Message } from '../store';
import { fitsMessageText, hasMessageText } from '../../../protocol/rules';
import { refusal } from '../validation';
import { requireUser, type RouteDeps } from './context';
import { EventType } from '../../../protocol/events';

// What a party does to a message already sent: the sender recalls or edits it, either party deletes it
// for themselves.

interface MessageParams {
  messageId: string;
}

interface EditBody {
  body: string;
}

const MESSAGE_PARAMS: JSONSchemaType<MessageParams> = {
  type: 'object',
  required: ['messageId'],
  properties: { messageId: { type: 'string', minLength: 1, refusal: refusal(REFUSALS.noSuchMessage) } },
};

/**
 * Checks only that body is a string. Whether it is empty or too long is judged in the handler,
 * since the limit comes from the config.
 */
const EDIT_BODY: JSONSchemaType<EditBody> = {
  type: 'object',
  refusal: refusal(REFUSALS.notJsonObject),
  required: ['body'],
  properties: { body: { type: 'string', refusal: refusal(REFUSALS.messageMalformed) } },
};

export const messageActionRoutes: FastifyPluginAsync<RouteDeps> = async (
  app,
  { config, store, bus, files },
) => {
  const onRequest = requireUser(store);

  // Always throws. Callers still write "return refuse(...)", so that TypeScript knows result is no
  // longer a string on the lines after. The text for a late change is passed in because recall and
  // edit have different windows.
  const refuse = (refused: ChangeRefusal, late: string): never => {
    if (refused === 'missing') throw new HttpError(404, REFUSALS.noSuchMessage);
    if (refused === 'notOwn') throw new Refusal('forbidden', REFUSALS.notOwnMessage);
    // Whatever is not named above ends as editNotText, so a word added to ChangeRefusal needs a
    // branch of its own before this line.
    throw new Refusal('invalid', refused === 'late' ? late : REFUSALS.editNotText);
  };

  /** The changed message to every connection of both parties, wherever they are. */
  const announce = (type: string, message: Message): string => {
    // Serialised once: the same text goes into the frame and back to the caller as the HTTP
    // answer, so the two cannot differ.
    const json = JSON.stringify(message);
    bus.publishToEach([message.sender_id, message.recipient_id], frameAround(type, json));
    return json;
  };

  app.post<{ Params: MessageParams }>(
    '/v1/messages/:messageId/recall',
    { onRequest, schema: { params: MESSAGE_PARAMS } },
    async (request, reply) => {
      // The cutoff is in microseconds and the window in milliseconds, hence the factor 1000: a
      // window of 120000 ms puts the cutoff 120000000 microseconds before now.
      const result = await store.recallMessage({
        userId: request.userId,
        messageId: request.params.messageId,
        sentSinceUs: nowMicros() - config.recallWindowMs * 1000,
      });
      // A string is a refusal and an object is success, so this test has to come before
      // result.message is read.
      if (typeof result === 'string') return refuse(result, REFUSALS.recallLate(config.recallWindowMs));
      // A recall retried is announced again: the same state, applied again, changes nothing.
      const json = announce(EventType.messageRecalled, result.message);
      // The bytes go once no message carries them: a forwarded copy keeps them for its own reader.
      if (result.mediaId !== null) {
        // Only the ids the store hands back lose their files. When it returns an empty list,
        // nothing is removed.
        for (const id of await store.deleteUnsentMedia([result.mediaId])) await files.remove(id);
      }
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );

  app.patch<{ Params: MessageParams; Body: EditBody }>(
    '/v1/messages/:messageId',
    { onRequest, schema: { params: MESSAGE_PARAMS, body: EDIT_BODY } },
    async (request, reply) => {
      const text = request.body.body;
      // Both text checks come before the store is asked, so an empty or overlong text is refused
      // as such even when the message is missing or too old to edit.
      if (!hasMessageText(text)) throw new Refusal('invalid', REFUSALS.textEmpty);
      if (!fitsMessageText(text, config.maxTextChars)) {
        throw new Refusal('invalid', REFUSALS.textTooLong(config.maxTextChars));
      }
      // Same cutoff arithmetic as for a recall, but with the edit window, which is configured
      // separately.
      const result = await store.editMessage({
        userId: request.userId,
        messageId: request.params.messageId,
        sentSinceUs: nowMicros() - config.editWindowMs * 1000,
        body: text,
      });
      if (typeof result === 'string') return refuse(result, REFUSALS.editLate(config.editWindowMs));
      const json = announce(EventType.messageUpdated, result.message);
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );

  app.delete<{ Params: MessageParams }>(
    '/v1/messages/:messageId',
    { onRequest, schema: { params: MESSAGE_PARAMS } },
    async (request, reply) => {
      const { userId } = request;
      const messageId = request.params.messageId;
      // No cutoff is passed, so the age of the message plays no part in this route. The call
      // returns the contact's id, which the event below needs to name the conversation, or null
      // when there is no such message for this user.
      const contactId = await store.hideMessage(userId, messageId);
      if (contactId === null) throw new HttpError(404, REFUSALS.noSuchMessage);
      // The user's other devices drop it too; the contact is never told.
      bus.publish(userId, frame(EventType.messageHidden, { id: messageId, contact_id: contactId }));
      return reply.code(204).send();
    },
  );
};
