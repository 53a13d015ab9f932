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
