/**
 * The contract between a text socket and its owner: the factory takes the address, the token and
 * the callbacks, and returns the handle for sending and closing.
 */
export interface SocketHandlers {
  onOpen(): void;
  onMessage(data: unknown): void;
  onError(message: string): void;
  /**
   * The code is undefined when the connection ended without a close code from the other side.
   */
  onClose(code: number | undefined): void;
}

export interface Socket {
  send(text: string): void;
  close(): void;
}

export type SocketFactory = (url: string, token: string, handlers: SocketHandlers) => Socket;

export interface SocketModule {
  openSocket: SocketFactory;
}
