import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { isMainThread } from 'node:worker_threads';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

// What the shop keeps in its data folder (the database, the SMS outbox with its codes, the
// pictures, the secret) is for the user the shop runs as alone.
export const PRIVATE_FILE = 0o600;
export const PRIVATE_DIR = 0o700;

/** Creates the folder (and missing parents) readable by the owner only; an existing one is left as it is. */
export function makePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
}

/**
 * Runs `create`, which may make `file`, so that a file it makes is the owner's alone; an existing one
 * is made so too, also when an earlier version of the shop created it readable by others. The file
 * is never opened here: on Linux closing any descriptor of a file drops every lock this process
 * holds on it, and SQLite's locks on its database are what keep other clients from taking it for
 * unused and removing its log.
 */
export function keepPrivate<T>(file: string, create: () => T): T {
  if (existsSync(file)) {
    chmodSync(file, PRIVATE_FILE);
    return create();
  }
  if (!isMainThread) {
    // A worker thread cannot set the mask; nothing of this process holds a file that was not there.
    const made = create();
    chmodSync(file, PRIVATE_FILE);
    return made;
  }
  const mask = process.umask(0o077);
  try {
    return create();
  } finally {
    process.umask(mask);
  }
}

/** Makes the file the owner's alone when it exists. */
export function keepPrivateIfPresent(file: string): void {
  try {
    chmodSync(file, PRIVATE_FILE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/**
 * Whether `error` says the disk has no room left: SQLite's, the data folder's, PostgreSQL's. SQLite
 * says it of its database and log itself; growing its shared-memory file it only fails to, which
 * counts when the data folder `dir` has no room.
 */
export function isDiskFull(error: unknown, dir?: string): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || code === '53100') return true;
  // SQLite's own words, as they come from another thread, without their code.
  if (typeof message === 'string' && message.includes('database or disk is full')) return true;
  return typeof code === 'string' && code.startsWith('SQLITE_IOERR') && dir !== undefined && noRoomIn(dir);
}

function noRoomIn(dir: string): boolean {
  try {
    const { bavail, bsize } = statfsSync(dir);
    return bavail * bsize < ROOM_NEEDED;
  } catch {
    return false;
  }
}

// Less than this free is no room for the database to go on: a write needs pages of its log, a
// start the database's shared-memory file.
const ROOM_NEEDED = 64 * 1024;

const SECRET_BYTES = 32;

export function secretFile(dataDir: string): string {
  return path.join(dataDir, 'secret.key');
}

/**
 * The server's secret, made on first use. It lives beside the database rather than in it, so that
 * a copy of the database alone does not carry it.
 */
export function serverSecret(dataDir: string): Buffer {
  return secretIn(secretFile(dataDir));
}

export function paySecretFile(dataDir: string): string {
  return path.join(dataDir, 'pay-secret.key');
}

/** The secret order texts are signed with, when no setting gives one: made on first use like the server's. */
export function paySecret(dataDir: string): Buffer {
  return secretIn(paySecretFile(dataDir));
}

/** A secret of `bytes` random bytes kept in `file`, made on first use like the server's. */
export function keptSecret(file: string, bytes: number): Buffer {
  return secretIn(file, bytes);
}

function secretIn(file: string, bytes = SECRET_BYTES): Buffer {
  const kept = readSecret(file) ?? makeSecret(file, bytes);
  chmodSync(file, PRIVATE_FILE);
  const secret = Buffer.from(kept.trim(), 'hex');
  if (secret.length !== bytes) throw new Error(`${file} does not hold a ${bytes}-byte secret in hex`);
  return secret;
}

function readSecret(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Writes a new secret to `file`, or reads the one another process has just written there. */
function makeSecret(file: string, bytes: number): string {
  // Written whole under another name and linked into place, so a second process starting at the
  // same moment reads either no secret or the complete one, and both end up with the same.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    writeFileSync(draft, randomBytes(bytes).toString('hex'), { mode: PRIVATE_FILE });
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(draft, { force: true });
  }
  return readFileSync(file, 'utf8');
}
