import fs from 'node:fs/promises';

import type { FastifyBaseLogger } from 'fastify';

import { Refusal } from './refusal';
import { REFUSALS } from './refusals';

// SQLite's result codes (extended ones start with these), Node's errno names, PostgreSQL's SQLSTATE
// classes 53 (insufficient resources) and 58 (system error).
const SQLITE_CODES = ['SQLITE_FULL', 'SQLITE_IOERR', 'SQLITE_CANTOPEN'];
const ERRNO_CODES = new Set(['ENOSPC', 'EIO', 'EDQUOT', 'EROFS']);
const POSTGRES_CODES = new Set(['53100', '58030']);

/** A write that failed because the disk under the store is full or failing, not because of the request. */
export function isStorageFault(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return ERRNO_CODES.has(code) || POSTGRES_CODES.has(code) || SQLITE_CODES.some((c) => code.startsWith(c));
}

/** Free space below this counts as still full: SQLite needs a few pages to commit anything. */
const FREE_BYTES_NEEDED = 1024 * 1024;

/**
 * Whether this node can store what it is sent. An episode starts with the first write the disk refused
 * (logged once) and ends with the next one that succeeded, or when `dataDir`, if the store lives there,
 * has room again: a node a balancer took out gets no writes to tell it.
 */
export class StorageHealth {
  private failingSince: number | null = null;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly dataDir: string | null,
  ) {}

  /** Runs a write; a storage fault becomes the 507 refusal. */
  async write<T>(run: () => Promise<T>): Promise<T> {
    let result: T;
    try {
      result = await run();
    } catch (err) {
      throw this.refusalFor(err);
    }
    this.recovered();
    return result;
  }

  /** `err` as the refusal to answer with when the disk is at fault; `err` itself otherwise. */
  refusalFor(err: unknown): unknown {
    if (!isStorageFault(err)) return err;
    if (this.failingSince === null) {
      this.failingSince = Date.now();
      this.log.error({ err }, 'storage full or failing: writes are refused until it has room again');
    }
    return new Refusal('storageFull', REFUSALS.storageFull);
  }

  async state(): Promise<'ok' | 'full'> {
    if (this.failingSince !== null && this.dataDir !== null && (await this.hasRoom(this.dataDir))) {
      this.recovered();
    }
    return this.failingSince === null ? 'ok' : 'full';
  }

  private recovered(): void {
    if (this.failingSince === null) return;
    this.log.warn({ seconds: Math.round((Date.now() - this.failingSince) / 1000) }, 'storage writable again');
    this.failingSince = null;
  }

  private async hasRoom(dir: string): Promise<boolean> {
    try {
      const stats = await fs.statfs(dir);
      return stats.bavail * stats.bsize >= FREE_BYTES_NEEDED;
    } catch {
      return false;
    }
  }
}
