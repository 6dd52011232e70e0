/** Whether the user can see the app right now, and the ways to catch their eye when not. */
export interface PageAttention {
  /** The page is shown and has the focus; on phones, the app is in the foreground. */
  attending(): boolean;
  /** The page is shown, focused or not (another window may have the focus beside it). */
  visible(): boolean;
  /** Calls `listener` whenever `attending` may have changed; returns the unsubscription. */
  subscribe(listener: () => void): () => void;
  /** The tab's title; phones have none. */
  setTitle(title: string): void;
  /** A short sound that something arrived. */
  chime(): void;
}

export interface AttentionModule {
  attention: PageAttention;
}
