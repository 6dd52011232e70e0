import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

import type { BlobStore } from '.';
import { checkedId, MEDIA_ID } from '../media';

/** Leftovers younger than this may be uploads in flight on another node sharing the folder. */
const STALE_TEMP_MS = 60 * 60 * 1000;

export class FileBlobStore implements BlobStore {
  constructor(readonly dir: string) {
    fs.mkdirSync(this.dir, { recursive: true });
    // Leftovers of uploads cut short by a crash; their rows were never written.
    const now = Date.now();
    for (const name of fs.readdirSync(this.dir)) {
      if (!name.startsWith('.tmp-')) continue;
      const file = path.join(this.dir, name);
      try {
        if (now - fs.statSync(file).mtimeMs > STALE_TEMP_MS) fs.rmSync(file, { force: true });
      } catch {
        // Gone already: another node swept it.
      }
    }
  }

  private pathOf(id: string): string {
    return path.join(this.dir, checkedId(id));
  }

  tempPath(id: string): string {
    return path.join(this.dir, `.tmp-${checkedId(id)}`);
  }

  /** Written under a temporary name and renamed, so a visible file is always complete. */
  async write(id: string, bytes: Buffer): Promise<void> {
    const temp = this.tempPath(id);
    try {
      await fs.promises.writeFile(temp, bytes, { flag: 'wx' });
      await this.putFile(id, temp);
    } finally {
      await fs.promises.rm(temp, { force: true });
    }
  }

  /** On disk before it is visible: a rename within the folder, after the bytes are synced. */
  async putFile(id: string, file: string): Promise<void> {
    const handle = await fs.promises.open(file, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(file, this.pathOf(id));
  }

  async read(id: string): Promise<Readable | null> {
    const file = this.pathOf(id);
    try {
      return (await fs.promises.open(file, 'r')).createReadStream();
    } catch {
      return null;
    }
  }

  async remove(id: string): Promise<void> {
    await fs.promises.rm(this.pathOf(id), { force: true });
  }

  async sweepLeftovers(
    isStored: (id: string) => Promise<boolean>,
    minAgeMs: number,
    now: number,
  ): Promise<number> {
    let removed = 0;
    for (const name of await fs.promises.readdir(this.dir)) {
      const temporary = name.startsWith('.tmp-');
      if (!temporary && (!MEDIA_ID.test(name) || (await isStored(name)))) continue;
      const file = path.join(this.dir, name);
      try {
        if (minAgeMs > 0 && now - (await fs.promises.stat(file)).mtimeMs < minAgeMs) continue;
        // Looked up again: the upload may have been stored while the file was looked at.
        if (!temporary && (await isStored(name))) continue;
        await fs.promises.rm(file, { force: true });
        removed += 1;
      } catch {
        // Gone already.
      }
    }
    return removed;
  }

  close(): void {}
}
