import type { JSONSchemaType } from 'ajv';

import type { Config } from './config';
import { frameAround, type Bus } from './bus';
import { MEDIA_ID } from './media';
import { messagesStored } from './metrics';
import type { Push } from './push';
import { Refusal } from './refusal';
import { REFUSALS } from './refusals';
import type { StorageHealth } from './storage';
import type { NewMessage, Store } from './store';
import { partyOf } from './store/queries';
import type { SentKind } from '../../protocol/records';
import { fitsMessageText, hasMessageText } from '../../protocol/rules';
import { ajv, checked, refusal } from './validation';
import { EventType } from '../../protocol/events';

// Sending a message, the same over REST and over the realtime channel.

export interface SendRequest {
  client_message_id: string;
  recipient_id: string;
  kind: SentKind;
  body?: string | null;
  media_id?: string | null;
  reply_to?: string | null;
}

const malformed = refusal(REFUSALS.messageMalformed);

export const SEND_REQUEST: JSONSchemaType<SendRequest> = {
  type: 'object',
  refusal: refusal(REFUSALS.notJsonObject),
  required: ['client_message_id', 'recipient_id', 'kind'],
  properties: {
    client_message_id: { type: 'string', minLength: 1, maxLength: 128, refusal: malformed },
    recipient_id: { type: 'string', minLength: 1, refusal: refusal(REFUSALS.contactMissing) },
    kind: { type: 'string', enum: ['text', 'image', 'audio'], refusal: malformed },
    body: { type: 'string', nullable: true, refusal: malformed },
    media_id: { type: 'string', nullable: true, refusal: malformed },
    reply_to: { type: 'string', nullable: true, minLength: 1, refusal: malformed },
  },
};

const validSendRequest = ajv.compile(SEND_REQUEST);

/** For a send that did not come through a route's own validation. */
export const checkedSendRequest = (value: unknown): SendRequest => checked(validSendRequest, value);

/** `otherId` when it names a granted contact of the user; a refusal otherwise. */
export async function contactOf(store: Store, userId: string, otherId: string): Promise<string> {
  if (otherId === userId || !(await store.isContact(userId, otherId))) {
    throw new Refusal('forbidden', REFUSALS.notContact);
  }
  return otherId;
}

/** The message a sender asks for, checked beyond its shape; throws a Refusal for anything it refuses. */
export async function newMessage(
  config: Config,
  store: Store,
  senderId: string,
  request: SendRequest,
): Promise<NewMessage> {
  const { client_message_id: clientMessageId, kind } = request;
  const recipientId = await contactOf(store, senderId, request.recipient_id);
  const text = request.body ?? null;
  const mediaId = request.media_id ?? null;
  const replyTo = request.reply_to ?? null;
  if (replyTo !== null) {
    const answered = await store.messageById(replyTo);
    if (!answered || partyOf(answered, senderId) !== recipientId) {
      throw new Refusal('notFound', REFUSALS.noSuchMessage);
    }
  }
  if (kind === 'text') {
    if (text === null || !hasMessageText(text)) throw new Refusal('invalid', REFUSALS.textEmpty);
    if (!fitsMessageText(text, config.maxTextChars)) {
      throw new Refusal('invalid', REFUSALS.textTooLong(config.maxTextChars));
    }
    if (mediaId !== null) throw new Refusal('invalid', REFUSALS.messageMalformed);
    return { senderId, recipientId, clientMessageId, kind, body: text, mediaId: null, replyTo };
  }
  if (text !== null) throw new Refusal('invalid', REFUSALS.messageMalformed);
  const media = mediaId !== null && MEDIA_ID.test(mediaId) ? await store.media(mediaId) : null;
  // Media someone else sent the sender goes on by reference: a forward uploads nothing again.
  const mayUse =
    media !== null &&
    media.kind === kind &&
    (media.ownerId === senderId || (await store.canReadMedia(media.id, senderId)));
  if (!mayUse) throw new Refusal('invalid', REFUSALS.mediaGone(kind));
  return { senderId, recipientId, clientMessageId, kind, body: null, mediaId, replyTo };
}

/**
 * Stores the message and pushes it to the recipient, unless its client id was used before. `json` is
 * the stored message, serialised once for the reply and the push alike. `fromConnection` is the realtime
 * connection it came over, which is answered by `message.sent` instead.
 */
export async function sendMessage(
  store: Store,
  bus: Bus,
  storage: StorageHealth,
  fields: NewMessage,
  push: Pick<Push, 'messageCreated'>,
  fromConnection?: string,
): Promise<{ json: string; created: boolean }> {
  const { message, created } = await storage.write(() => store.insertMessage(fields));
  const json = JSON.stringify(message);
  if (created) {
    messagesStored.inc();
    // The sender's other devices get it too; its client id lets a REST sender match it to its own send.
    bus.publishToEach(
      [fields.recipientId, fields.senderId],
      frameAround(EventType.messageCreated, json),
      fromConnection,
    );
    push.messageCreated(message);
  }
  return { json, created };
}
