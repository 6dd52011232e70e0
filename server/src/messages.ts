import type { Config } from './config';
import { HttpError } from './httpError';
import { frameAround, type Bus } from './hub';
import { MEDIA_ID } from './media';
import type { NewMessage, Store } from './store';
import { codePoints, isWellFormed, trimUnicode } from './text';

// Sending a message, the same over REST and over the realtime channel.

function optionalString(body: Record<string, unknown>, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new HttpError(422, `${key} must be a string`);
  return value;
}

/** `otherId` when it names a granted contact of the user; a refusal otherwise. */
export function contactOf(store: Store, userId: string, otherId: unknown): string {
  if (typeof otherId !== 'string' || otherId === '') throw new HttpError(422, 'a contact id is required');
  if (otherId === userId || !store.isContact(userId, otherId)) {
    throw new HttpError(403, 'not one of your contacts');
  }
  return otherId;
}

/** The message a sender asks for, checked; throws an HttpError for anything it refuses. */
export function newMessage(
  config: Config,
  store: Store,
  senderId: string,
  body: Record<string, unknown>,
): NewMessage {
  const clientMessageId = body.client_message_id;
  if (typeof clientMessageId !== 'string' || clientMessageId.length === 0 || clientMessageId.length > 128) {
    throw new HttpError(422, 'client_message_id must be a string of 1 to 128 characters');
  }
  const recipientId = contactOf(store, senderId, body.recipient_id);
  const kind = body.kind;
  if (kind !== 'text' && kind !== 'image' && kind !== 'audio') {
    throw new HttpError(422, 'kind must be "text", "image" or "audio"');
  }
  const text = optionalString(body, 'body');
  const mediaId = optionalString(body, 'media_id');
  if (kind === 'text') {
    if (text === null || trimUnicode(text) === '') throw new HttpError(422, 'a text message needs a body');
    if (codePoints(text) > config.maxTextChars || !isWellFormed(text)) {
      throw new HttpError(422, `body must be at most ${config.maxTextChars} characters`);
    }
    if (mediaId !== null) throw new HttpError(422, 'a text message carries no media_id');
    return { senderId, recipientId, clientMessageId, kind, body: text, mediaId: null };
  }
  if (text !== null) throw new HttpError(422, `an ${kind} message carries no body`);
  const media = mediaId !== null && MEDIA_ID.test(mediaId) ? store.media(mediaId) : null;
  if (!media || media.ownerId !== senderId || media.kind !== kind) {
    throw new HttpError(422, `media_id must name an ${kind} you uploaded`);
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
