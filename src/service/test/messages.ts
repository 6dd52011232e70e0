let sequence = 0;

export interface MessageFields {
  id?: string;
  recipient_id?: string;
  kind?: string;
  body?: string | null;
  media_id?: string | null;
  created_at?: string;
  /** Call records' details. */
  call?: object;
}

/** A message as the service sends it, between "me" and "bob" unless told otherwise. */
export function messageJson(senderId: string, fields: MessageFields = {}) {
  sequence += 1;
  return {
    id: fields.id ?? `m${sequence}`,
    sender_id: senderId,
    recipient_id: fields.recipient_id ?? (senderId === 'me' ? 'bob' : 'me'),
    kind: fields.kind ?? 'text',
    body: fields.body === undefined ? `text ${sequence}` : fields.body,
    media_id: fields.media_id ?? null,
    created_at: fields.created_at ?? '2025-03-01T08:00:00.000000Z',
    ...(fields.call && { call: fields.call }),
  };
}
