/*
 * Reads and writes temporary files through expo-file-system and turns picture bytes into data:
 * URIs. Such a URI carries the whole picture as base64 text, so revoke has nothing to free.
 */
import { File, Paths } from 'expo-file-system';

import { bytesToBase64 } from './base64';
import type { Files, FilesModule, MediaUrl } from './files.types';
import type { Implements } from './variant';

export const files: Files = {
  async tempDirectory() {
    return Paths.cache.uri.replace(/\/$/, '');
  },
  async readBytes(path) {
    return new File(path).bytes();
  },
  async writeBytes(path, bytes) {
    const file = new File(path);
    // create fails on an existing file, so the old one goes first.
    if (file.exists) file.delete();
    file.create();
    file.write(bytes);
  },
};

// Image decoders on phones take data: URIs; the type only has to be plausible for them.
const SIGNATURES: [number[], string][] = [
  [[0x89, 0x50, 0x4e, 0x47], 'image/png'],
  [[0x47, 0x49, 0x46, 0x38], 'image/gif'],
  [[0x52, 0x49, 0x46, 0x46], 'image/webp'],
];

export function mediaUrl(bytes: Uint8Array): MediaUrl {
  // Compares leading bytes with each signature in turn; 0x47 0x49 0x46 0x38 gives image/gif. Input
  // that is too short or matches none falls back to image/jpeg.
  const type = SIGNATURES.find(([magic]) => magic.every((b, i) => bytes[i] === b))?.[1] ?? 'image/jpeg';
  return { url: `data:${type};base64,${bytesToBase64(bytes)}`, revoke: () => {} };
}

export type Exports = Implements<FilesModule, typeof import('./files.native')>;
