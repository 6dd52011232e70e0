export interface PlaybackStatus {
  readonly playing: boolean;
  readonly position: number;
}

/** One audio player, for one voice clip at a time. */
export interface AudioPlayer {
  /** True once a `load` has completed; a failed load leaves the player without a source. */
  readonly hasSource: boolean;
  readonly playing: boolean;
  /** Makes the file at `path` the source; resolves when it is ready to play, rejects when it cannot be. */
  load(path: string): Promise<void>;
  /** Resolves as soon as playback has started; from the end, it starts over. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /**
   * Calls `listener` whenever playback starts, stops or moves on; `position` is the share played,
   * 0 to 1. Returns the unregistration.
   */
  watch(listener: (status: PlaybackStatus) => void): () => void;
  /** Ends any playback and frees the player; it is not used again. */
  release(): void;
}

export interface PlayerModule {
  createAudioPlayer: () => AudioPlayer;
}
