import type { ChainInfo } from 'drand-client';

/**
 * The public chains the shop can take value B from, pinned here rather than read from a server:
 * a round is checked with this public key whatever server sends it, and round numbers are worked
 * out from this timing when a period sells out, without asking anyone.
 */
export const PUBLIC_CHAINS: Record<'quicknet' | 'default', ChainInfo> = {
  // Unchained rounds every 3 seconds, signatures on G1.
  quicknet: {
    public_key:
      '83cf0f2896adee7eb8b5f01fcad3912212c437e0073e911fb90022d3e760183c8c4b450b6a0a6c3ac6a5776a2d1064510d1fec758c921cc22b0e17e63aaf4bcb5ed66304de9cf809bd274ca73bab4af5a6e9c76a4bc09e76eae8991ef5ece45a',
    period: 3,
    genesis_time: 1692803367,
    hash: '52db9ba70e0cc0f6eaf7803dd07447a1f5477735fd3f661792ba94600c84e971',
    groupHash: 'f477d5c89f21a17c863a7f937c6a6d15859414d2be09cd448d4279af331c5d3e',
    schemeID: 'bls-unchained-g1-rfc9380',
    metadata: { beaconID: 'quicknet' },
  },
  // Chained rounds every 30 seconds, signatures on G2.
  default: {
    public_key: '868f005eb8e6e4ca0a47c8a77ceaa5309a47978a7c71bc5cce96366b5d7a569937c529eeda66c7293784a9402801af31',
    period: 30,
    genesis_time: 1595431050,
    hash: '8990e7a9aaed2ffed73dbd7092123d6f289930540d7651336225dc172e51b2ce',
    groupHash: '176f93498eac9ca337150b46d21dd58673ea4e3581185f869672e59fa4cb390a',
    schemeID: 'pedersen-bls-chained',
    metadata: { beaconID: 'default' },
  },
};

export type PublicChainName = keyof typeof PUBLIC_CHAINS;

export function isPublicChainName(name: string): name is PublicChainName {
  return Object.hasOwn(PUBLIC_CHAINS, name);
}
