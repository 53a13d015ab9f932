import { createHash } from 'node:crypto';
import { bls12_381 } from '@noble/curves/bls12-381.js';
import { bytesToHex } from '@noble/curves/utils.js';
import type { ChainClient, ChainInfo, RandomnessBeacon } from 'drand-client';
import { systemClock, type Clock } from '../times.js';
import { chainBeacon, CHECKED, roundPublishedAt, type Beacon } from './beacon.js';

/** The scheme of the public unchained chains: BLS on BLS12-381, signatures on G1, keys on G2. */
const SCHEME = 'bls-unchained-g1-rfc9380';
const sigs = bls12_381.shortSignatures;
/** Rounds of the shop's own beacon: one a second, counted from 2020-01-01 UTC. */
const PERIOD_SECONDS = 1;
const GENESIS_TIME = 1577836800;
/** The path the shop serves its own beacon's rounds under, as public beacons serve theirs. */
export const OWN_BEACON_PATH = '/beacon';

const sha256 = (bytes: Uint8Array) => new Uint8Array(createHash('sha256').update(bytes).digest());

function roundMessage(round: number): Uint8Array {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigUint64(0, BigInt(round));
  return sha256(bytes);
}

export interface OwnBeacon extends Beacon {
  /** The signed round, or null before its time: the beacon never publishes a round early. */
  signed(round: number): RandomnessBeacon | null;
}

/**
 * The shop's own beacon, for a shop that names no public one: rounds signed with a key of its own
 * the way public unchained chains sign theirs, and checked on the way in like any beacon's.
 * `seed` (48 bytes or more) is the kept secret the key is derived from.
 */
export function ownBeacon(seed: Uint8Array, clock: Clock = systemClock): OwnBeacon {
  const { secretKey, publicKey } = sigs.keygen(seed.subarray(0, 48));
  const publicKeyHex = bytesToHex(publicKey.toBytes());
  const timing = `${SCHEME}:${GENESIS_TIME}:${PERIOD_SECONDS}:${publicKeyHex}`;
  const hash = bytesToHex(sha256(new TextEncoder().encode(timing)));
  const info: ChainInfo = {
    public_key: publicKeyHex,
    period: PERIOD_SECONDS,
    genesis_time: GENESIS_TIME,
    hash,
    groupHash: hash,
    schemeID: SCHEME,
    metadata: { beaconID: 'shop' },
  };
  const signed = (round: number): RandomnessBeacon | null => {
    if (!Number.isSafeInteger(round) || round < 1 || roundPublishedAt(info, round) > clock()) return null;
    const signature = sigs.sign(sigs.hash(roundMessage(round)), secretKey).toBytes();
    return { round, signature: bytesToHex(signature), randomness: bytesToHex(sha256(signature)) };
  };
  const client: ChainClient = {
    options: CHECKED,
    async get(round) {
      const beacon = signed(round);
      if (!beacon) throw new Error(`第 ${round} 轮尚未到发布时间`);
      return beacon;
    },
    async latest() {
      const now = Math.floor((clock() - GENESIS_TIME * 1000) / (PERIOD_SECONDS * 1000)) + 1;
      return signed(now)!;
    },
    chain: () => ({ baseUrl: OWN_BEACON_PATH, info: async () => info }),
  };
  const beacon = chainBeacon(info, [{ client, source: '' }], true, (round, origin) => `${origin}${OWN_BEACON_PATH}/public/${round}`);
  return { ...beacon, signed };
}
