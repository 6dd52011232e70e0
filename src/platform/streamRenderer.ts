import type { MediaStream, VideoRenderer } from './webrtc.types';

/** A video renderer is the stream it shows; the platform's video view subscribes to it. */
export class StreamRenderer implements VideoRenderer {
  private stream: MediaStream | null = null;
  private readonly listeners = new Set<() => void>();

  async initialize() {}

  setStream(stream: MediaStream | null) {
    this.stream = stream;
    this.listeners.forEach((listener) => listener());
  }

  release() {
    this.setStream(null);
    this.listeners.clear();
  }

  getStream = () => this.stream;

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
