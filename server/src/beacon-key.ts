import path from 'node:path';
import { keptSecret } from './data-files.js';
import type { Db } from './db/connection.js';
import { isPostgres } from './db/dialect.js';
import { secretInDatabase } from './db/postgres.js';

/** The secret the shop's own beacon derives its key pair from. */
const SEED_BYTES = 48;

export function beaconKeyFile(dataDir: string): string {
  return path.join(dataDir, 'beacon.key');
}

// Keys read from a database, by the data folder of the shop that serves on it.
const fromDatabase = new Map<string, Uint8Array>();

/**
 * Where the shop runs on PostgreSQL, several servers with data folders of their own share the database: the
 * beacon's key lives there, made on first use, so that every server signs a round alike. Read once at start.
 */
export async function loadBeaconKey(db: Db, dataDir: string): Promise<void> {
  if (isPostgres(db)) fromDatabase.set(path.resolve(dataDir), new Uint8Array(await secretInDatabase(db, 'beacon', SEED_BYTES)));
}

/**
 * The key of the shop's own beacon: the database's where `loadBeaconKey` read one, otherwise kept in the data
 * folder with the shop's other secrets, made on first use. Every process on the folder reads the same key, and a
 * round's signature is the same whoever signs it.
 */
export function beaconKeySeed(dataDir: string): Uint8Array {
  return fromDatabase.get(path.resolve(dataDir)) ?? new Uint8Array(keptSecret(beaconKeyFile(dataDir), SEED_BYTES));
}
