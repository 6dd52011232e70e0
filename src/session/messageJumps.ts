import type { ChatMessage } from '@/service/models';

type Jump = (message: ChatMessage) => void;

/**
 * Requests to show a conversation at one of its messages, made before or while it is open: an open
 * conversation takes them at once, one opening takes the last one made for it.
 */
export class MessageJumps {
  private readonly pending = new Map<string, ChatMessage>();
  private readonly listeners = new Map<string, Jump>();

  request(contactId: string, message: ChatMessage): void {
    const listener = this.listeners.get(contactId);
    if (listener) listener(message);
    else this.pending.set(contactId, message);
  }

  /** The conversation with the contact takes its jumps; one requested before it opened comes at once. */
  listen(contactId: string, jump: Jump): () => void {
    this.listeners.set(contactId, jump);
    const waiting = this.pending.get(contactId);
    this.pending.delete(contactId);
    if (waiting) jump(waiting);
    return () => {
      if (this.listeners.get(contactId) === jump) this.listeners.delete(contactId);
    };
  }
}
