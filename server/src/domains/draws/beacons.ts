import { isPrivateShop, type ReachSettings } from '../private-shop.js';
import { chainBeacon, httpChainClient, type Beacon } from './beacon.js';
import { PUBLIC_CHAINS, type PublicChainName } from './chains.js';

export interface BeaconSettings {
  beaconUrls: string[];
  beaconChain: PublicChainName | '';
  beaconTimeoutMs: number;
}

/** The beacon the settings name: a public chain at its addresses, or else the shop's own. */
export function beaconFor(settings: BeaconSettings, own: () => Beacon): Beacon {
  if (settings.beaconChain === '' || settings.beaconUrls.length === 0) return own();
  const info = PUBLIC_CHAINS[settings.beaconChain];
  const clients = settings.beaconUrls.map((url) => ({ client: httpChainClient(url, info, settings.beaconTimeoutMs), source: url }));
  const first = settings.beaconUrls[0]!;
  return chainBeacon(info, clients, false, (round) => `${first}/public/${round}`);
}

/** The beacon settings as start-up judges them, with what tells whether others reach the shop. */
export interface BeaconStart extends ReachSettings {
  beaconUrls: string[];
  /** BEACON_URLS=own. */
  beaconOwn: boolean;
}

/**
 * Why the shop may not start with the beacon its settings give, or null. Whoever holds the own
 * beacon's key knows B of every round ahead, and with it every winner: a shop others reach uses a
 * public chain, unless its operator names the own beacon on purpose.
 */
export function beaconRefusal(settings: BeaconStart): string | null {
  if (settings.beaconUrls.length > 0 || settings.beaconOwn || isPrivateShop(settings)) return null;
  return '本商店可从本机以外访问（HOST、PUBLIC_URL、TRUST_PROXY 或 ALLOWED_HOSTS），而 BEACON_URLS 为空：请用 BEACON_URLS 和 BEACON_CHAIN 指定一条公共信标链，或设 BEACON_URLS=own 使用本店自有信标';
}

/** What start-up says of a shop that named its own beacon, in one line; null for any other. */
export function ownBeaconNotice(settings: BeaconStart): string | null {
  return settings.beaconOwn
    ? '随机信标：本店自有信标（BEACON_URLS=own）：持有本店信标密钥者（数据文件夹中的 beacon.key，PostgreSQL 上在数据库中）可以提前算出每一期的数值B和中奖号码。'
    : null;
}
