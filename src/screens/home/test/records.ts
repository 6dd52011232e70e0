import { ChatMessage, Contact } from '@/service/models';

export function contact(id: string, displayName = id): Contact {
  return Contact.fromJson({ id, display_name: displayName, type: 'user' });
}

let nextId = 0;

/** A message as the service would send it; `at` is any time a Date accepts. */
export function message(
  senderId: string,
  at: Date | string = '2025-03-08T10:00:00Z',
  fields: { kind?: string; body?: string | null; media_id?: string } = {},
): ChatMessage {
  const { kind = 'text', body = 'hi', ...rest } = fields;
  return ChatMessage.fromJson({
    id: `m${++nextId}`,
    sender_id: senderId,
    kind,
    body,
    created_at: new Date(at).toISOString(),
    ...rest,
  });
}

/** The wire form of a message, for realtime events. */
export function messageJson(senderId: string, body = 'hi', at = '2025-03-08T10:00:00Z') {
  return { id: `w${++nextId}`, sender_id: senderId, kind: 'text', body, created_at: at };
}
