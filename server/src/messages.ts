import type { Config } from './config';
import { HttpError } from './httpError';
import { frameAround, type Bus } from './hub';
import { MEDIA_ID } from './media';
import { REFUSALS } from './refusals';
import type { NewMessage, Store } from './store';
import { codePoints, isWellFormed, trimUnicode } from './text';

// Sending a message, the same over REST and over the realtime channel.

function optionalString(body: Record<string, unknown>, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new HttpError(422, REFUSALS.messageMalformed);
  return value;
}

/** `otherId` when it names a granted contact of the user; a refusal otherwise. */
export async function contactOf(store: Store, userId: string, otherId: unknown): Promise<string> {
  if (typeof otherId !== 'string' || otherId === '') throw new HttpError(422, REFUSALS.contactMissing);
  if (otherId === userId || !(await store.isContact(userId, otherId))) {
    throw new HttpError(403, REFUSALS.notContact);
  }
  return otherId;
}

/** The message a sender asks for, checked; throws an HttpError for anything it refuses. */
export async function newMessage(
  config: Config,
  store: Store,
  senderId: string,
  body: Record<string, unknown>,
): Promise<NewMessage> {
  const clientMessageId = body.client_message_id;
  if (typeof clientMessageId !== 'string' || clientMessageId.length === 0 || clientMessageId.length > 128) {
    throw new HttpError(422, REFUSALS.messageMalformed);
  }
  const recipientId = await contactOf(store, senderId, body.recipient_id);
  const kind = body.kind;
  if (kind !== 'text' && kind !== 'image' && kind !== 'audio') {
    throw new HttpError(422, REFUSALS.messageMalformed);
  }
  const text = optionalString(body, 'body');
  const mediaId = optionalString(body, 'media_id');
  if (kind === 'text') {
    if (text === null || trimUnicode(text) === '') throw new HttpError(422, REFUSALS.textEmpty);
    if (codePoints(text) > config.maxTextChars || !isWellFormed(text)) {
      throw new HttpError(422, REFUSALS.textTooLong(config.maxTextChars));
    }
    if (mediaId !== null) throw new HttpError(422, REFUSALS.messageMalformed);
    return { senderId, recipientId, clientMessageId, kind, body: text, mediaId: null };
  }
  if (text !== null) throw new HttpError(422, REFUSALS.messageMalformed);
  const media = mediaId !== null && MEDIA_ID.test(mediaId) ? await store.media(mediaId) : null;
  if (!media || media.ownerId !== senderId || media.kind !== kind) {
    throw new HttpError(422, REFUSALS.mediaGone(kind));
  }
  return { senderId, recipientId, clientMessageId, kind, body: null, mediaId };
}

/**
 * Stores the message and pushes it to the recipient, unless its client id was used before. `json` is
 * the stored message, serialised once for the reply and the push alike.
 */
export async function sendMessage(
  store: Store,
  bus: Bus,
  fields: NewMessage,
): Promise<{ json: string; created: boolean }> {
  const { message, created } = await store.insertMessage(fields);
  const json = JSON.stringify(message);
  if (created) {
    const frame = frameAround('message.created', json);
    bus.publish(fields.recipientId, frame);
    // The sender's devices get it too; its client id lets the sending one match it to its own send.
    bus.publish(fields.senderId, frame);
  }
  return { json, created };
}
