/** Voice recording: AAC-LC, 128 kbit/s, 44.1 kHz, two channels, no voice processing. */
export interface Recorder {
  /** Whether the app may record; prompts where the platform does. */
  requestPermission(): Promise<boolean>;
  /** Resolves once recording into the file at `path` has started. */
  start(path: string): Promise<void>;
  /** Ends the recording; the finished file's path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Frees the recorder; a recording still running is discarded. It is not used again. */
  release(): void;
}

export interface RecorderModule {
  createRecorder: () => Recorder;
}
