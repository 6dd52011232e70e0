import type { Readable } from 'node:stream';

import type { Config } from '../config';
import type { Store } from '../store';
import { FileBlobStore } from './files';

/**
 * Where media bytes live, by media id. The service still carries every byte itself, so the access
 * rules stay in one place whatever the engine.
 */
export interface BlobStore {
  /** Visible to readers only once complete. */
  write(id: string, bytes: Buffer): Promise<void>;
  /** Where an upload for `id` is written while it arrives, so that `putFile` takes it cheaply. */
  tempPath(id: string): string;
  /** Stores the complete file under `id`; the caller removes the file should it still be there. */
  putFile(id: string, file: string): Promise<void>;
  /** The bytes, or null when nothing is stored under the id. */
  read(id: string): Promise<Readable | null>;
  remove(id: string): Promise<void>;
  /**
   * Removes what uploads cut short left behind: blobs whose row was never written, older than
   * `minAgeMs` so uploads under way are left alone. Absent where the engine cannot list cheaply.
   */
  sweepLeftovers?(isStored: (id: string) => Promise<boolean>, minAgeMs: number, now: number): Promise<number>;
  close(): void;
}

const SWEEP_BATCH = 500;
const LEFTOVER_MIN_AGE_MS = 60 * 60 * 1000;

/**
 * Deletes uploads that no message has carried for `unsentTtlMs`, and blobs that uploads left behind
 * (null where the engine has no leftover sweep).
 */
export async function sweepMedia(
  store: Store,
  blobs: BlobStore,
  unsentTtlMs: number,
  now = Date.now(),
): Promise<{ unsent: number; leftovers: number | null }> {
  const before = new Date(now - unsentTtlMs).toISOString();
  let unsent = 0;
  for (;;) {
    const ids = await store.unsentMediaBefore(before, SWEEP_BATCH);
    if (ids.length === 0) break;
    const deleted = await store.deleteUnsentMedia(ids);
    for (const id of deleted) await blobs.remove(id);
    unsent += deleted.length;
    if (deleted.length === 0) break; // every one of them was sent meanwhile
  }
  const leftovers = blobs.sweepLeftovers
    ? await blobs.sweepLeftovers((id) => store.hasMedia(id), LEFTOVER_MIN_AGE_MS, now)
    : null;
  return { unsent, leftovers };
}

/** The S3 client is large, so it is loaded only when a bucket is used. */
export async function openBlobStore(
  config: Pick<Config, 'mediaStore' | 'mediaDir' | 's3'>,
): Promise<BlobStore> {
  if (config.mediaStore !== 's3') return new FileBlobStore(config.mediaDir);
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only when that engine is chosen
  const { S3BlobStore } = require('./s3') as typeof import('./s3');
  return new S3BlobStore(config.s3);
}
