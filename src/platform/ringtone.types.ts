/** The incoming-call tone, played on a loop until stopped. */
export interface Ringtone {
  /** Starts the loop; a second call while it plays changes nothing. */
  play(): void;
  stop(): void;
  release(): void;
}

export interface RingtoneModule {
  createRingtone: () => Ringtone;
}
