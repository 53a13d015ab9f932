import path from 'node:path';
import { keptSecret } from './data-files.js';

/** The secret the shop's own beacon derives its key pair from. */
const SEED_BYTES = 48;

export function beaconKeyFile(dataDir: string): string {
  return path.join(dataDir, 'beacon.key');
}

/**
 * Where the shop's own beacon keeps its key: in the data folder with the shop's other secrets,
 * made on first use. Every process on the folder reads the same key, and a round's signature is
 * the same whoever signs it. A store in the database would take this module's place.
 */
export function beaconKeySeed(dataDir: string): Uint8Array {
  return new Uint8Array(keptSecret(beaconKeyFile(dataDir), SEED_BYTES));
}
