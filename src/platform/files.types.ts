// Temporary files: voice recordings and downloaded voice clips.
export interface Files {
  /** The temporary-files directory, without a trailing "/". */
  tempDirectory(): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes the whole file, replacing one of that name. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
}

/** A URL that an image or a media element can load; `revoke` frees what it holds. */
export interface MediaUrl {
  readonly url: string;
  revoke(): void;
}

export interface FilesModule {
  files: Files;
  /** A URL for bytes held in memory: a downloaded picture; on the web also a clip. */
  mediaUrl: (bytes: Uint8Array) => MediaUrl;
}
