/*
 * Moves a SQLite data folder into PostgreSQL. copySqliteToPostgres picks the tables both databases
 * have, and copyTable streams each across in batches over a single client, whose open transaction
 * also covers the sequence updates, the revocations value and the row counts. Media files follow
 * after the commit, and only if the caller gave a blob store. Progress goes out line by line
 * through the callback, and the report returns the counts and the ids without a file.
 */
import path from 'node:path';

import type Database from 'better-sqlite3';
import type pg from 'pg';

import { FileBlobStore } from '../blobs/files';
import { type BlobStore } from '../blobs';
import { PostgresStore } from '../store/postgres';
import { openDatabase } from '../store/sqlite';

/** Parents before children, for the foreign keys; tables added later follow in name order. */
const TABLE_ORDER = ['users', 'sessions', 'contacts', 'media', 'messages'];
/** Bookkeeping that the target database has its own copy of. */
const SKIPPED = new Set(['meta']);
/**
 * Each value takes one bind parameter, and PostgreSQL allows 65,535 in a statement: 500 rows of up
 * to 131 columns (65,500) fit, 132 columns would not.
 */
const BATCH_ROWS = 500;

export interface CopyOptions {
  dataDir: string;
  databaseUrl: string;
  /** Where the media bytes go; null when they stay in the source folder (a shared volume). */
  blobs: BlobStore | null;
  progress: (line: string) => void;
}

export interface CopyReport {
  /** Rows per table: in SQLite, and in PostgreSQL after the copy. */
  tables: { table: string; source: number; target: number }[];
  /**
   * Stays 0, with an empty mediaMissing, when no blob store was given.
   */
  mediaCopied: number;
  /** Media rows whose file was missing in the source folder already. */
  mediaMissing: string[];
}

/**
 * Doubles inner quotes, as both databases expect in identifiers: a"b becomes "a""b".
 */
function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Maps each column's name to its type. copyTable uses the names to choose columns and the types to
 * convert values.
 */
async function pgColumns(client: pg.PoolClient, table: string): Promise<Map<string, string>> {
  const { rows } = await client.query<{ column_name: string; data_type: string }>(
    `SELECT column_name, data_type FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name = $1`,
    [table],
  );
  return new Map(rows.map((row) => [row.column_name, row.data_type]));
}

/**
 * Copies the columns both sides have: one found only in SQLite is left out, one found only in
 * PostgreSQL gets its default. Returns the number of rows counted in the source, not the number
 * inserted, so the caller can hold it against a count of the target.
 */
async function copyTable(
  sqlite: Database.Database,
  client: pg.PoolClient,
  table: string,
  progress: (line: string) => void,
): Promise<number> {
  const target = await pgColumns(client, table);
  const columns = (sqlite.pragma(`table_info(${quoted(table)})`) as { name: string }[])
    .map((c) => c.name)
    .filter((name) => target.has(name));
  const total = sqlite
    .prepare(`SELECT COUNT(*) FROM ${quoted(table)}`)
    .pluck()
    .get() as number;
  // One converter per column, in column order. SQLite keeps booleans as numbers, so for a boolean
  // target 0 becomes false, 1 becomes true and null stays null.
  const convert = columns.map((name) =>
    target.get(name) === 'boolean' ? (v: unknown) => (v === null ? null : v !== 0) : (v: unknown) => v,
  );
  const order = columns.includes('seq') ? ' ORDER BY seq' : '';
  // raw() yields arrays in the order of the select list, which is what lets row position i match
  // convert[i] and the insert's column list.
  const rows = sqlite.prepare(`SELECT ${columns.map(quoted).join(', ')} FROM ${quoted(table)}${order}`).raw();
  let batch: unknown[][] = [];
  let copied = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    const values: unknown[] = [];
    const tuples = batch.map((row) => {
      // Placeholders are numbered through the whole batch. With 3 columns the second row starts at
      // 3 and becomes ($4, $5, $6), so the start must be read before the row's values are pushed.
      const start = values.length;
      row.forEach((value, i) => values.push(convert[i](value)));
      return `(${row.map((_, i) => `$${start + i + 1}`).join(', ')})`;
    });
    await client.query(
      `INSERT INTO ${quoted(table)} (${columns.map(quoted).join(', ')}) VALUES ${tuples.join(', ')}`,
      values,
    );
    copied += batch.length;
    batch = [];
    progress(`  ${table}: ${copied} of ${total}`);
  };
  // Iterating instead of loading all rows keeps no more than one batch in memory.
  for (const row of rows.iterate() as Iterable<unknown[]>) {
    batch.push(row);
    if (batch.length >= BATCH_ROWS) await flush();
  }
  // Sends the remainder: 1,200 rows go as 500, 500 and 200. After exactly 1,000 the batch is empty
  // and flush returns at once.
  await flush();
  if (total === 0) progress(`  ${table}: none`);
  return total;
}

/**
 * Copies everything a SQLite data folder holds into an empty PostgreSQL database, in one transaction
 * so a failure leaves the target empty, then checks the row counts. The service must not run on the
 * data folder meanwhile.
 */
export async function copySqliteToPostgres(options: CopyOptions): Promise<CopyReport> {
  const sqlite = openDatabase(options.dataDir);
  let store: PostgresStore | null = null;
  try {
    store = await PostgresStore.open({ url: options.databaseUrl, poolSize: 2 });
    const client = await store.pool.connect();
    const tables: CopyReport['tables'] = [];
    try {
      const existing = await client.query<{ count: number }>('SELECT COUNT(*)::INT AS count FROM users');
      if (existing.rows[0].count > 0) {
        throw new Error('the PostgreSQL database already holds accounts; copy only into an empty one');
      }
      const sourceTables = (
        sqlite
          .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
          .pluck()
          .all() as string[]
      ).filter((name) => !SKIPPED.has(name));
      const targetTables = new Set(
        (
          await client.query<{ table_name: string }>(
            'SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema()',
          )
        ).rows.map((row) => row.table_name),
      );
      // Known tables come first in their fixed order, then the others by name, and whatever the
      // target lacks is dropped. A new table that others refer to belongs in TABLE_ORDER, since
      // name order knows nothing of foreign keys.
      const ordered = [
        ...TABLE_ORDER.filter((t) => sourceTables.includes(t)),
        ...sourceTables.filter((t) => !TABLE_ORDER.includes(t)).sort(),
      ].filter((t) => targetTables.has(t));

      // A transaction belongs to one connection, so everything up to COMMIT has to go through this
      // client and not the pool.
      await client.query('BEGIN');
      try {
        for (const table of ordered) {
          options.progress(`Copying ${table}…`);
          tables.push({ table, source: await copyTable(sqlite, client, table, options.progress), target: 0 });
        }
        // Rows came with their numbers: the next one the database gives must come after them.
        const numbered = [
          ['messages', 'seq'],
          ['audit_log', 'seq'],
          ['users', 'uid'],
        ].filter(([t]) => ordered.includes(t));
        // With a highest number of 41, setval marks 41 as used and the next row gets 42. On an
        // empty table MAX is NULL, which GREATEST ignores, so the value is 1 and the next row gets
        // 2.
        for (const [table, column] of numbered) {
          await client.query(
            `SELECT setval(pg_get_serial_sequence('${table}', '${column}'), GREATEST((SELECT MAX(${column}) FROM ${table}), 1))`,
          );
        }
        // The meta table is skipped as a whole, so this one value is carried over by itself, as 0
        // when the source has none.
        const revocations = sqlite.prepare("SELECT value FROM meta WHERE key = 'revocations'").pluck().get();
        await client.query("UPDATE meta SET value = $1 WHERE key = 'revocations'", [revocations ?? 0]);
        // Counted inside the transaction, so a difference still rolls everything back. The cast to
        // INT matters: pg returns a plain COUNT(*) as a string, which would never strictly equal
        // the number from SQLite.
        for (const entry of tables) {
          const { rows } = await client.query<{ count: number }>(
            `SELECT COUNT(*)::INT AS count FROM ${quoted(entry.table)}`,
          );
          entry.target = rows[0].count;
        }
        const wrong = tables.filter((t) => t.source !== t.target);
        if (wrong.length > 0) {
          throw new Error(
            `row counts differ: ${wrong.map((t) => `${t.table} ${t.source} → ${t.target}`).join(', ')}`,
          );
        }
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK');
        throw err;
      }
    } finally {
      client.release();
    }

    let mediaCopied = 0;
    const mediaMissing: string[] = [];
    // Runs after the commit, with the client already released. SQLite is still open, because the
    // ids are read from it.
    if (options.blobs) {
      const source = new FileBlobStore(path.join(options.dataDir, 'media'));
      const ids = sqlite.prepare('SELECT id FROM media ORDER BY created_at').pluck().all() as string[];
      options.progress(`Copying ${ids.length} media files…`);
      for (const id of ids) {
        const stream = await source.read(id);
        // A missing file doesn't stop the copy; its id goes into the report.
        if (!stream) {
          mediaMissing.push(id);
          continue;
        }
        const chunks: Buffer[] = [];
        for await (const chunk of stream) chunks.push(chunk as Buffer);
        await options.blobs.write(id, Buffer.concat(chunks));
        mediaCopied += 1;
        if (mediaCopied % 100 === 0) options.progress(`  media: ${mediaCopied} of ${ids.length}`);
      }
    }
    return { tables, mediaCopied, mediaMissing };
  } finally {
    // Reached on success and failure alike; store is still null if opening PostgreSQL failed.
    sqlite.close();
    await store?.close();
  }
}
