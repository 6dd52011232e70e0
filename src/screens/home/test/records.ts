import { ChatMessage, Contact } from '@/service/models';
import { messageJson, type MessageFields } from '@/service/test/messages';

export function contact(id: string, displayName = id): Contact {
  return Contact.fromJson({ id, display_name: displayName, type: 'user' });
}

/** A message as the service would send it; `at` is any time a Date accepts. */
export function message(
  senderId: string,
  at: Date | string = '2025-03-08T10:00:00Z',
  fields: MessageFields = {},
): ChatMessage {
  return ChatMessage.fromJson(
    messageJson(senderId, { body: 'hi', ...fields, created_at: new Date(at).toISOString() }),
  );
}
