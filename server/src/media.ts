import { randomBytes } from 'node:crypto';

import type { MediaKind } from './store';

/** Random, URL-safe, and the only name a media file ever gets on disk. */
export function newMediaId(): string {
  return randomBytes(16).toString('base64url');
}

export const MEDIA_ID = /^[A-Za-z0-9_-]{22}$/;

/** The id itself, once it is sure to be one this service made: the only name a blob ever gets. */
export function checkedId(id: string): string {
  if (!MEDIA_ID.test(id)) throw new Error('bad media id');
  return id;
}

function startsWith(bytes: Buffer, signature: number[], offset = 0): boolean {
  if (bytes.length < offset + signature.length) return false;
  return signature.every((byte, i) => bytes[offset + i] === byte);
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The real type of the bytes, or null when they are nothing this kind accepts. */
export function sniff(kind: MediaKind, bytes: Buffer): string | null {
  if (kind === 'image') {
    if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
    if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
    if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
    if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'image/gif';
    return null;
  }
  if (startsWith(bytes, ascii('ftyp'), 4)) return 'audio/mp4';
  if (startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3])) return 'audio/webm';
  return null;
}

/**
 * Which declared types may carry which real ones. The app always declares audio/mp4 for voice, and
 * browsers that cannot record MP4 hand it WebM; the stored type is always the real one.
 */
const DECLARED: Record<string, string[]> = {
  'image/jpeg': ['image/jpeg'],
  'image/jpg': ['image/jpeg'],
  'image/pjpeg': ['image/jpeg'],
  'image/png': ['image/png'],
  'image/webp': ['image/webp'],
  'image/gif': ['image/gif'],
  'audio/mp4': ['audio/mp4', 'audio/webm'],
  'audio/m4a': ['audio/mp4'],
  'audio/x-m4a': ['audio/mp4'],
  'audio/aac': ['audio/mp4'],
  'audio/webm': ['audio/webm'],
};

export function baseType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0].trim().toLowerCase();
}

export function declaredMatches(declared: string, real: string): boolean {
  return DECLARED[declared]?.includes(real) ?? false;
}

export function isAcceptedDeclaredType(kind: MediaKind, declared: string): boolean {
  return declared.startsWith(`${kind}/`) && declared in DECLARED;
}

/** Largest side the service believes a header about; anything bigger is a broken or hostile header. */
const MAX_SIDE = 100_000;
/** Where the size must be found: EXIF blocks before a JPEG's frame are at most 64 KiB each. */
export const HEADER_BYTES = 256 * 1024;

/**
 * The picture's size as it is shown, from its header: EXIF orientations 5 to 8 turn it a quarter,
 * so their width and height swap. Null when the header says nothing usable; the photo is still kept.
 */
export function imageDimensions(bytes: Buffer): { width: number; height: number } | null {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded with the first photo
  const { imageSize } = require('image-size') as typeof import('image-size');
  let size: ReturnType<typeof imageSize>;
  try {
    // A copy of its own: the parser reads through the whole underlying buffer, and a small upload's
    // Buffer is a slice of a shared pool, so a cut-off header would read a neighbour's bytes.
    size = imageSize(new Uint8Array(bytes.subarray(0, HEADER_BYTES)));
  } catch {
    return null;
  }
  const { width, height, orientation } = size;
  const valid = (side: number | undefined): side is number =>
    Number.isInteger(side) && side! >= 1 && side! <= MAX_SIDE;
  if (!valid(width) || !valid(height)) return null;
  return orientation !== undefined && orientation >= 5 && orientation <= 8
    ? { width: height, height: width }
    : { width, height };
}
