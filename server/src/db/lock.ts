import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export class DataDirBusyError extends Error {}

const READ_RETRIES = 5;
const READ_RETRY_MS = 20;

/**
 * An exclusive lock on a data folder: two processes on one embedded database silently lose rows.
 * The lock file appears whole (a hard link to a file already holding the PID), so a reader never
 * sees it empty; a lock left by a process that no longer runs is taken over.
 */
export function lockDataDir(dataDir: string): { release(): void } {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'kelvora.lock');
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  fs.writeFileSync(tmp, String(process.pid), { flag: 'wx' });
  try {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        fs.linkSync(tmp, file);
        return {
          release() {
            try {
              if (fs.readFileSync(file, 'utf8').trim() === String(process.pid)) fs.unlinkSync(file);
            } catch {
              // already gone
            }
          },
        };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      const held = readLock(file);
      if (held === null) continue; // released meanwhile
      const owner = Number(held.text);
      if (!Number.isInteger(owner) || owner <= 0) {
        throw new DataDirBusyError(
          `Another Kelvora process may be using the data folder ${dataDir}: its lock file ` +
            `${file} cannot be read. Stop that process first, or delete the lock file if no ` +
            'Kelvora process is running.',
        );
      }
      if (owner !== process.pid && isAlive(owner)) {
        throw new DataDirBusyError(
          `Another Kelvora process (PID ${owner}) is already using the data folder ${dataDir}. ` +
            'Stop that process first, or start this one with another DATA_DIR.',
        );
      }
      takeOverStale(file, held.ino);
    }
  } finally {
    fs.rmSync(tmp, { force: true });
  }
  throw new DataDirBusyError(`Could not lock the data folder ${dataDir}. Please try again.`);
}

/**
 * Moves the stale lock (the file read as stale, by inode) aside and deletes it. If another taker
 * replaced it first, what was moved is their live lock: it is put back untouched.
 */
function takeOverStale(file: string, staleIno: number): void {
  const aside = `${file}.stale.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    fs.renameSync(file, aside);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  if (fs.statSync(aside).ino === staleIno) {
    fs.unlinkSync(aside);
    return;
  }
  try {
    fs.linkSync(aside, file);
  } catch {
    // A third taker linked in the meantime; leave the moved lock where it is.
    return;
  }
  fs.unlinkSync(aside);
}

/**
 * The lock's text and inode, or null when there is no lock. Whatever is not a PID is read again
 * for a moment; it then stays as it is and counts as held, never as stale.
 */
function readLock(file: string): { text: string; ino: number } | null {
  let last = { text: '', ino: -1 };
  for (let i = 0; i < READ_RETRIES; i++) {
    try {
      const fd = fs.openSync(file, 'r');
      try {
        last = { text: fs.readFileSync(fd, 'utf8').trim(), ino: fs.fstatSync(fd).ino };
      } finally {
        fs.closeSync(fd);
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      last = { text: '', ino: -1 };
    }
    if (/^\d+$/.test(last.text)) return last;
    sleepSync(READ_RETRY_MS);
  }
  return last;
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
