// Temporary files: voice recordings and downloaded voice clips.
export interface Files {
  /** The temporary-files directory, without a trailing "/". */
  tempDirectory(): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes the whole file, replacing one of that name. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
}

export declare const files: Files;
