/*
 * Holds the file system and S3 blob stores to one contract, then checks a cleanup that only the
 * file store does. Each engine's opener returns a store together with a `stop` that releases what
 * it set up. The contract tests share one open store per engine, so they keep apart by using a new
 * media id each.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import type { Readable } from 'node:stream';

import { FileBlobStore } from '../src/blobs/files';
import { type BlobStore } from '../src/blobs';
import { S3BlobStore } from '../src/blobs/s3';
import { newMediaId } from '../src/media';
import { startTestS3 } from './s3';

const engines: [string, () => Promise<{ blobs: BlobStore; stop(): Promise<void> }>][] = [
  [
    'file system',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-blobs-'));
      return { blobs: new FileBlobStore(dir), stop: async () => fs.rmSync(dir, { recursive: true }) };
    },
  ],
  [
    'S3',
    async () => {
      const s3 = await startTestS3();
      const blobs = new S3BlobStore(s3.settings);
      return {
        blobs,
        async stop() {
          // The client closes before the server it talks to goes away.
          blobs.close();
          await s3.stop();
        },
      };
    },
  ],
];

/**
 * Passes null through, so a missing blob stays distinct from an empty one, which would give a
 * buffer of length zero.
 */
const bytesOf = async (stream: Readable | null) => {
  if (!stream) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks);
};

describe.each(engines)('blob store on %s', (_engine, open) => {
  let engine: Awaited<ReturnType<typeof open>>;
  beforeAll(async () => {
    engine = await open();
  });
  afterAll(() => engine.stop());

  it('gives back exactly the bytes written, binary and large alike', async () => {
    const id = newMediaId();
    // Starts with bytes that are not valid UTF-8, so a store that went through text would damage
    // them. The 3 MiB behind them bring the blob to 3,145,732 bytes.
    const bytes = Buffer.concat([Buffer.from([0, 255, 0x89, 0x50]), Buffer.alloc(3 * 1024 * 1024, 7)]);
    await engine.blobs.write(id, bytes);
    expect(Buffer.compare((await bytesOf(await engine.blobs.read(id)))!, bytes)).toBe(0);
  });

  it('answers null for an id never written or removed', async () => {
    const id = newMediaId();
    expect(await engine.blobs.read(id)).toBeNull();
    await engine.blobs.write(id, Buffer.from('x'));
    await engine.blobs.remove(id);
    expect(await engine.blobs.read(id)).toBeNull();
    await engine.blobs.remove(id); // twice is fine
  });

  it('refuses ids that could name anything but a blob', async () => {
    // The id is checked on both paths: a write with a parent path and a read with a slash must
    // each reject.
    await expect(engine.blobs.write('../escape', Buffer.from('x'))).rejects.toThrow('bad media id');
    await expect(engine.blobs.read('a/b')).rejects.toThrow('bad media id');
  });
});

describe('file blob store on a shared folder', () => {
  it('sweeps only upload leftovers older than an hour, which no node can still be writing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-blobs-'));
    try {
      const old = path.join(dir, `.tmp-${newMediaId()}`);
      const fresh = path.join(dir, `.tmp-${newMediaId()}`);
      const kept = path.join(dir, newMediaId());
      for (const file of [old, fresh, kept]) fs.writeFileSync(file, 'x');
      const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
      fs.utimesSync(old, twoHoursAgo, twoHoursAgo);
      // As old as the leftover but without the `.tmp-` prefix: age alone must not get a finished
      // blob removed.
      fs.utimesSync(kept, twoHoursAgo, twoHoursAgo);
      // Constructing the store is what runs the sweep, and it has to be done on return, as the
      // next lines look at the folder without waiting.
      new FileBlobStore(dir);
      expect(fs.existsSync(old)).toBe(false);
      expect(fs.existsSync(fresh)).toBe(true);
      expect(await text(fs.createReadStream(kept))).toBe('x');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
