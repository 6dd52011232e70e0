import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

export class DataDirInUse extends Error {
  constructor(readonly pid: number | null) {
    super(`DATA_DIR is in use by another service (pid ${pid ?? 'unknown'})`);
  }
}

export interface DataLock {
  release(): void;
}

const LOCK_FILE = 'service.lock';
const PID_FILE = 'service.pid';

function holder(dataDir: string): number | null {
  try {
    const pid = Number(fs.readFileSync(path.join(dataDir, PID_FILE), 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * One service per DATA_DIR. SQLite's exclusive lock on a file of its own: the operating system drops it
 * when the process dies however it dies, so a crash never leaves a stale lock behind. The admin command
 * line never takes it; it shares the database through SQLite's ordinary locking.
 */
export function lockDataDir(dataDir: string): DataLock {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    // The first write takes the exclusive lock, and EXCLUSIVE mode keeps it until the connection closes.
    db.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER); DELETE FROM holder;');
    db.prepare('INSERT INTO holder (pid) VALUES (?)').run(process.pid);
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code?.startsWith('SQLITE_BUSY')) throw new DataDirInUse(holder(dataDir));
    throw err;
  }
  fs.writeFileSync(path.join(dataDir, PID_FILE), `${process.pid}\n`);
  return {
    release() {
      if (!db.open) return;
      fs.rmSync(path.join(dataDir, PID_FILE), { force: true });
      db.close();
    },
  };
}
