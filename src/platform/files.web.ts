import type { Files, FilesModule, MediaUrl } from './files.types';
import type { Implements } from './variant';

// A browser has no file system: temporary files are blobs kept in memory for the page's life,
// under names that start with this directory. Anything else (blob: and data: URLs from the
// picker or the recorder) is read through fetch.
const TEMP_DIRECTORY = 'memory://tmp';
const blobs = new Map<string, Uint8Array>();

export const files: Files = {
  async tempDirectory() {
    return TEMP_DIRECTORY;
  },
  async readBytes(path) {
    const kept = blobs.get(path);
    if (kept) return kept;
    const reply = await fetch(path);
    return new Uint8Array(await reply.arrayBuffer());
  },
  async writeBytes(path, bytes) {
    blobs.set(path, bytes);
  },
};

export function mediaUrl(bytes: Uint8Array): MediaUrl {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  return { url, revoke: () => URL.revokeObjectURL(url) };
}

export type Exports = Implements<FilesModule, typeof import('./files.web')>;
