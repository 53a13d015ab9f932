import { roundAt, roundTime, type ChainClient, type ChainInfo, type RandomnessBeacon } from 'drand-client';
import { checkRoundSignature } from './signature-checks.js';

/** A beacon round as a draw keeps it: enough to check its signature again with the chain's public key. */
export interface BeaconRound {
  /** The hash naming the chain. */
  chain: string;
  round: number;
  randomness: string;
  signature: string;
  /** The signature of the round before, which a chained scheme signs over; null for unchained schemes. */
  previousSignature: string | null;
  /** The address the round was fetched from; '' for the shop's own beacon. */
  source: string;
}

/** Where value B comes from: one chain, its timing and public key pinned, its rounds checked before use. */
export interface Beacon {
  info: ChainInfo;
  /** The shop's own beacon: its key is the shop's, so it proves less than a public network. */
  own: boolean;
  /** The round with its signature checked against `info`; throws a BeaconWait when it cannot be had. */
  fetch(round: number): Promise<BeaconRound>;
  /** Where a person can read the round; `origin` is the shop's own address, for its own beacon. */
  link(round: number, origin: string): string;
}

/** A round that cannot be had or used yet: the draw waits and is tried again, never made without it. */
export class BeaconWait extends Error {}

/** The first round published strictly after `time` (ms): nobody can know its randomness at that time. */
export function roundAfter(info: ChainInfo, time: number): number {
  if (time < info.genesis_time * 1000) return 1;
  return roundAt(time, info) + 1;
}

/** When a round is published (ms). */
export function roundPublishedAt(info: ChainInfo, round: number): number {
  return roundTime(info, round);
}

const FIVE_DIGITS = 100000n;

/** Value B: the round's randomness read as one hexadecimal number, its remainder by 100000, as five digits. */
export function valueB(randomness: string): string {
  return String(BigInt(`0x${randomness}`) % FIVE_DIGITS).padStart(5, '0');
}

const HEX = /^[0-9a-f]+$/;

function isBeaconReply(value: unknown, round: number): value is RandomnessBeacon & { previous_signature?: string } {
  const reply = value as Record<string, unknown> | null;
  if (typeof reply !== 'object' || reply === null || reply.round !== round) return false;
  const hex = (field: unknown) => typeof field === 'string' && field.length % 2 === 0 && HEX.test(field);
  return hex(reply.randomness) && hex(reply.signature) && (reply.previous_signature === undefined || hex(reply.previous_signature));
}

/**
 * A beacon over clients of one chain, asked in turn until one answers with a round whose signature
 * holds under the pinned public key, checked off this thread. Each client's chain() must answer the pinned `info`: the key a
 * round is checked with never comes from the server that sent the round.
 */
export function chainBeacon(
  info: ChainInfo,
  clients: { client: ChainClient; source: string }[],
  own: boolean,
  linkOf: (round: number, origin: string) => string,
): Beacon {
  return {
    info,
    own,
    link: linkOf,
    async fetch(round) {
      const problems: string[] = [];
      for (const { client, source } of clients) {
        try {
          if (round < 1) throw new Error('轮次应为正整数');
          const reply: unknown = await client.get(round);
          if (!isBeaconReply(reply, round)) throw new Error('应答不是该轮的信标数据');
          await checkRoundSignature(info, reply, round);
          return {
            chain: info.hash,
            round,
            randomness: reply.randomness,
            signature: reply.signature,
            previousSignature: reply.previous_signature ?? null,
            source,
          };
        } catch (error) {
          problems.push(`${source || '本店信标'}: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      throw new BeaconWait(`信标第 ${round} 轮未能取得或未通过签名校验（${problems.join('；')}）`);
    },
  };
}

export const CHECKED = { disableBeaconVerification: false, noCache: false };

/**
 * A client of a chain served over HTTP at `baseUrl` (…/public/<round>), each request ended after
 * `timeoutMs`: the package's own HTTP client waits for ever on a server that never answers.
 */
export function httpChainClient(baseUrl: string, info: ChainInfo, timeoutMs: number): ChainClient {
  const get = async (path: string) => {
    const response = await fetch(`${baseUrl}/public/${path}`, {
      signal: AbortSignal.timeout(timeoutMs),
      headers: { accept: 'application/json' },
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return (await response.json()) as RandomnessBeacon;
  };
  return {
    options: CHECKED,
    get: (round) => get(String(round)),
    latest: () => get('latest'),
    chain: () => ({ baseUrl, info: async () => info }),
  };
}
