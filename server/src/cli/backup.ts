/*
 * Creates, verifies and restores backup archives. createBackup takes a snapshot of the live
 * database, packs it with the media its rows name, hashing each file, and ends with the manifest.
 * Reading goes the other way: readManifest matches the names in the archive against the manifest,
 * checkMember matches the bytes, and checkArchive opens the extracted database and compares its
 * rows with both. verifyBackup and restoreBackup share that whole check; the first discards the
 * extracted copy, the second moves it into place once the media is written. Problems found in an
 * archive surface as BackupError.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';

import Database from 'better-sqlite3';

import { openBlobStore } from '../blobs';
import type { Config } from '../config';
import { MEDIA_ID } from '../media';
import { databaseFile } from '../store/sqlite';
import { ArchiveError, entryStream, tarEntries, TarWriter, type TarEntry } from './tarArchive';

/**
 * One archive holds the database, the media files its rows name and a manifest of counts and checksums,
 * written last: an archive cut short has no manifest and never passes for a whole one.
 */

export class BackupError extends Error {}

/**
 * restoreBackup itself looks only at mediaStore and mediaDir; the whole object goes on to
 * openBlobStore.
 */
export type MediaSettings = Pick<Config, 'mediaStore' | 'mediaDir' | 's3'>;

export interface BackupCounts {
  users: number;
  /** Rows: each pair of contacts is two, one each way. */
  contacts: number;
  messages: number;
  /** Media rows in the database. */
  media: number;
}

/**
 * readManifest refuses any other format or version, so a change to this shape that older readers
 * can't handle needs a new version number.
 */
export interface Manifest {
  format: typeof FORMAT;
  version: 1;
  createdAt: string;
  schemaVersion: number;
  counts: BackupCounts;
  /** Media rows whose bytes were already gone (removed while the backup ran, or lost before). */
  missingMedia: string[];
  /**
   * Everything in the archive except the manifest, which can't hold its own checksum. Names are
   * full archive names, so media entries carry the media/ prefix.
   */
  files: { name: string; size: number; sha256: string }[];
}

const FORMAT = 'qinglizhou-backup';
const MANIFEST = 'manifest.json';
const DATABASE = 'qinglizhou.db';
const MEDIA_PREFIX = 'media/';

function countsOf(db: Database.Database): BackupCounts {
  // A table name can't be a bound parameter, so it goes into the SQL text; pass only fixed names
  // like the four below.
  const count = (table: string) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  return {
    users: count('users'),
    contacts: count('contacts'),
    messages: count('messages'),
    media: count('media'),
  };
}

/**
 * Holds the whole stream in memory. An empty stream gives a zero-length buffer.
 */
async function bufferOf(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A consistent copy of a running service's data into `file`, which must not exist yet. */
export async function createBackup(file: string, dataDir: string, media: MediaSettings): Promise<Manifest> {
  const source = databaseFile(dataDir);
  if (!fs.existsSync(source)) throw new BackupError(`No database in ${dataDir}.`);
  if (fs.existsSync(file)) throw new BackupError(`${file} exists already; name a new file.`);
  // The snapshot lies beside the archive, so that folder needs room for the database twice while
  // the backup runs.
  const snapshotFile = `${file}.db-partial`;
  const live = new Database(source, { fileMustExist: true });
  try {
    // Waits up to five seconds for a lock held by the service instead of failing at once.
    live.pragma('busy_timeout = 5000');
    // Everything in one step, so one read transaction: a snapshot of one moment, however hard the service
    // writes meanwhile (in steps, each write by the service would start the copy over).
    await live.backup(snapshotFile, { progress: () => 0x7fffffff });
  } catch (err) {
    // The cleanup at the end of the function belongs to a later try block, so a half-written
    // snapshot has to be removed here.
    fs.rmSync(snapshotFile, { force: true });
    throw err;
  } finally {
    live.close();
  }

  let writer: TarWriter | null = null;
  const blobs = await openBlobStore(media);
  try {
    const snapshot = new Database(snapshotFile, { fileMustExist: true });
    let counts: BackupCounts;
    let schemaVersion: number;
    let mediaIds: string[];
    try {
      // One self-contained file: no -wal beside it to lose.
      snapshot.pragma('journal_mode = DELETE');
      // Counts, version and ids come from the snapshot, not the live database, so they agree with
      // the file that goes into the archive.
      counts = countsOf(snapshot);
      schemaVersion = snapshot.pragma('user_version', { simple: true }) as number;
      mediaIds = (snapshot.prepare('SELECT id FROM media ORDER BY id').all() as { id: string }[]).map(
        (row) => row.id,
      );
    } finally {
      // Closed before addFile reads the file, so the bytes hashed and archived are no longer open
      // for writing here.
      snapshot.close();
    }

    writer = await TarWriter.create(file);
    const files: Manifest['files'] = [];
    const hash = createHash('sha256');
    // The callback feeds the hash while the file is being added, so the database needs no second
    // read and never has to fit in memory.
    const size = await writer.addFile(DATABASE, snapshotFile, (chunk) => hash.update(chunk));
    files.push({ name: DATABASE, size, sha256: hash.digest('hex') });

    // Media files are written before their row and never change, so every row of the snapshot has its
    // file unless it was removed since.
    const missingMedia: string[] = [];
    for (const id of mediaIds) {
      // An id that doesn't match MEDIA_ID never reaches the blob store; it is listed as missing,
      // just like one whose bytes are gone.
      const stream = MEDIA_ID.test(id) ? await blobs.read(id) : null;
      if (!stream) {
        // Recorded rather than fatal. checkArchive later needs each media row to be either in the
        // archive or in this list.
        missingMedia.push(id);
        continue;
      }
      const bytes = await bufferOf(stream);
      await writer.add(MEDIA_PREFIX + id, bytes);
      files.push({ name: MEDIA_PREFIX + id, size: bytes.length, sha256: sha256(bytes) });
    }

    const manifest: Manifest = {
      format: FORMAT,
      version: 1,
      createdAt: new Date().toISOString(),
      schemaVersion,
      counts,
      missingMedia,
      files,
    };
    await writer.add(MANIFEST, Buffer.from(JSON.stringify(manifest, null, 2) + '\n'));
    await writer.finish();
    // A finished archive must not be abandoned: the finally block calls abandon only while writer
    // is still set, which means something failed before this point.
    writer = null;
    return manifest;
  } finally {
    await writer?.abandon();
    blobs.close();
    fs.rmSync(snapshotFile, { force: true });
  }
}

/**
 * The entries leave out the manifest, so callers can loop over them as data.
 */
interface Checked {
  manifest: Manifest;
  entries: TarEntry[];
}

/**
 * Compares names only and reads no content but the manifest's. Its result guarantees that entries
 * and manifest list the same names, that no entry occurs twice and that the database is among
 * them.
 */
async function readManifest(file: string): Promise<Checked> {
  let entries: TarEntry[];
  try {
    entries = await tarEntries(file);
  } catch (err) {
    if (err instanceof ArchiveError) throw new BackupError(`${file} is damaged: ${err.message}.`);
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new BackupError(`No such file: ${file}`);
    throw err;
  }
  // An archive without entries gives undefined here and is refused like one that was cut short.
  const last = entries.at(-1);
  if (!last || last.name !== MANIFEST)
    throw new BackupError(`${file} is not a whole backup: no manifest at its end.`);
  let manifest: Manifest;
  try {
    manifest = JSON.parse((await bufferOf(entryStream(file, last))).toString('utf8')) as Manifest;
  } catch {
    throw new BackupError(`${file} is damaged: its manifest is not readable.`);
  }
  // The optional chaining covers a manifest that is the JSON value null, which parses without an
  // error.
  if (manifest?.format !== FORMAT || manifest.version !== 1 || !Array.isArray(manifest.files)) {
    throw new BackupError(`${file} is not a backup of this service, or of a newer version.`);
  }
  const members = entries.slice(0, -1);
  const listed = new Map(manifest.files.map((f) => [f.name, f]));
  const seen = new Set<string>();
  for (const entry of members) {
    if (seen.has(entry.name)) throw new BackupError(`${file} is damaged: ${entry.name} is in it twice.`);
    seen.add(entry.name);
    if (!listed.has(entry.name))
      throw new BackupError(`${file} is damaged: ${entry.name} is not in its manifest.`);
    // What follows the prefix becomes the blob id in restoreBackup, so it has to look like one
    // before anything is written under it.
    if (entry.name !== DATABASE && !MEDIA_ID.test(entry.name.slice(MEDIA_PREFIX.length))) {
      throw new BackupError(`${file} holds a file of no backup: ${entry.name}.`);
    }
  }
  // The loop above caught entries the manifest doesn't list; this one catches listed names that
  // have no entry.
  for (const name of listed.keys()) {
    if (!seen.has(name)) throw new BackupError(`${file} is damaged: ${name} is missing from it.`);
  }
  // Both loops pass when the database is absent from the archive and the manifest alike, so it
  // needs a check of its own.
  if (!seen.has(DATABASE)) throw new BackupError(`${file} is damaged: the database is missing from it.`);
  return { manifest, entries: members };
}

/** Streams a member into `sink` (when given) and checks it against the manifest. */
async function checkMember(file: string, entry: TarEntry, manifest: Manifest, sink?: fs.WriteStream) {
  // The assertion holds because readManifest has already matched each entry to a manifest line.
  const expected = manifest.files.find((f) => f.name === entry.name)!;
  const hash = createHash('sha256');
  for await (const chunk of entryStream(file, entry)) {
    hash.update(chunk as Buffer);
    // When the sink's buffer is full, reading pauses until it drains, so a large database doesn't
    // pile up in memory.
    if (sink && !sink.write(chunk)) await new Promise((resolve) => sink.once('drain', resolve));
  }
  // Waits until the sink has ended, because checkArchive opens the written file right after this
  // returns.
  if (sink)
    await new Promise<void>((resolve, reject) =>
      sink.end((err?: Error | null) => (err ? reject(err) : resolve())),
    );
  if (entry.size !== expected.size || hash.digest('hex') !== expected.sha256) {
    throw new BackupError(`${file} is damaged: the checksum of ${entry.name} does not match its manifest.`);
  }
}

/** Every checksum, then the database copy itself against the manifest's counts; the copy is left at `dbCopy`. */
async function checkArchive(file: string, dbCopy: string): Promise<Checked> {
  const checked = await readManifest(file);
  const { manifest, entries } = checked;
  // Only the database is written out; media members are just hashed. The wx flag makes an existing
  // file at dbCopy an error instead of overwriting it.
  for (const entry of entries) {
    await checkMember(
      file,
      entry,
      manifest,
      entry.name === DATABASE ? fs.createWriteStream(dbCopy, { flags: 'wx' }) : undefined,
    );
  }
  let db: Database.Database;
  try {
    db = new Database(dbCopy, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new BackupError(`${file} is damaged: its database does not open (${(err as Error).message}).`);
  }
  try {
    // quick_check gives the single value ok for a sound database, otherwise a description of the
    // first problem.
    const problems = db.pragma('quick_check', { simple: true });
    if (problems !== 'ok')
      throw new BackupError(`${file} is damaged: its database fails its check (${String(problems)}).`);
    const counts = countsOf(db);
    for (const key of Object.keys(manifest.counts) as (keyof BackupCounts)[]) {
      if (counts[key] !== manifest.counts[key]) {
        throw new BackupError(
          `${file} does not match its manifest: ${counts[key]} ${key} in the database, ${manifest.counts[key]} listed.`,
        );
      }
    }
    const ids = (db.prepare('SELECT id FROM media').all() as { id: string }[]).map((row) => row.id);
    const inArchive = new Set(
      entries.filter((e) => e.name !== DATABASE).map((e) => e.name.slice(MEDIA_PREFIX.length)),
    );
    const missing = new Set(manifest.missingMedia);
    const unaccounted = ids.filter((id) => !inArchive.has(id) && !missing.has(id));
    // The first test finds rows with neither a file nor a missing entry. The sum finds the
    // reverse: with 5 rows, 4 files and 1 missing id add up to 5, but a file without a row, or an
    // id that is both archived and listed missing, makes it 6.
    if (unaccounted.length > 0 || inArchive.size + missing.size !== ids.length) {
      throw new BackupError(
        `${file} does not match its manifest: the media files and the database's media rows differ.`,
      );
    }
  } catch (err) {
    // Mismatches thrown above keep their own message; only errors from SQLite itself are reworded
    // as damage.
    if (err instanceof BackupError) throw err;
    throw new BackupError(`${file} is damaged: its database cannot be read (${(err as Error).message}).`);
  } finally {
    db.close();
  }
  return checked;
}

/**
 * Uses a fresh temporary folder for the database copy and removes it whether the check passes or
 * throws.
 */
export async function verifyBackup(file: string): Promise<Manifest> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-verify-'));
  try {
    return (await checkArchive(file, path.join(dir, DATABASE))).manifest;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A folder that doesn't exist counts as empty, so a first restore needs no preparation. Other
 * errors, such as a path that is a file, are passed on.
 */
function isEmptyDir(dir: string): boolean {
  try {
    return fs.readdirSync(dir).length === 0;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw err;
  }
}

/**
 * Deletes the contents but keeps the folder. Call it only on folders already found empty, so that
 * what it removes came from the failed restore.
 */
function emptyOut(dir: string): void {
  if (!fs.existsSync(dir)) return;
  for (const name of fs.readdirSync(dir)) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
}

/** Unpacks a checked archive into an empty DATA_DIR (and media folder); anything else is refused. */
export async function restoreBackup(file: string, dataDir: string, media: MediaSettings): Promise<Manifest> {
  // With a store other than fs, mediaDir plays no part: it is neither required to be empty nor
  // cleared on failure.
  const folders = [dataDir, ...(media.mediaStore === 'fs' ? [media.mediaDir] : [])];
  for (const dir of folders) {
    if (!isEmptyDir(dir)) {
      throw new BackupError(
        `${dir} is not empty: a backup is restored only into an empty folder, so nothing in use is overwritten.`,
      );
    }
  }
  // checkArchive writes the database copy straight into this folder, so it has to exist first.
  fs.mkdirSync(dataDir, { recursive: true });
  const partial = path.join(dataDir, `${DATABASE}.partial`);
  let blobs: Awaited<ReturnType<typeof openBlobStore>> | null = null;
  try {
    const { manifest, entries } = await checkArchive(file, partial);
    blobs = await openBlobStore(media);
    for (const entry of entries) {
      if (entry.name === DATABASE) continue;
      const bytes = await bufferOf(entryStream(file, entry));
      const expected = manifest.files.find((f) => f.name === entry.name)!;
      // The archive is read a second time here, after checkArchive has closed it, so the hash is
      // compared again before the bytes are stored.
      if (sha256(bytes) !== expected.sha256) throw new BackupError(`${file} changed while it was restored.`);
      await blobs.write(entry.name.slice(MEDIA_PREFIX.length), bytes);
    }
    // The database last: a restore cut short leaves no folder that looks whole.
    fs.renameSync(partial, databaseFile(dataDir));
    return manifest;
  } catch (err) {
    // Each of these folders passed isEmptyDir above, so clearing them makes the same restore
    // possible again.
    for (const dir of folders) emptyOut(dir);
    throw err;
  } finally {
    blobs?.close();
  }
}
