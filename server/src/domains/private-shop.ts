// Whether the shop can be reached by nobody but the people at this machine. A shop listening on a
// loopback address may still be public: a proxy in front of it (TRUST_PROXY), an address users know it
// by (PUBLIC_URL) or the hosts it answers for (ALLOWED_HOSTS) all say that others reach it through
// this machine. What takes no real money or lets the shop compute its own draws serves a private shop
// only, unless its operator names it on purpose.
import { BlockList, isIP } from 'node:net';

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');
loopback.addSubnet('::ffff:127.0.0.0', 104, 'ipv6');

/** Whether the shop listening on `host` can be reached from this machine alone. */
export function isLoopbackHost(host: string): boolean {
  const address = host
    .trim()
    .replace(/^\[(.*)\]$/, '$1')
    .toLowerCase();
  if (address === 'localhost') return true;
  const family = isIP(address);
  return family !== 0 && loopback.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** The settings that tell whether anyone but this machine reaches the shop. */
export interface ReachSettings {
  host: string;
  publicUrl: string;
  trustProxy: false | number | string[];
  allowedHosts: string[];
}

/** A loopback listener with no proxy, no public address and no other host names in front of it. */
export function isPrivateShop({ host, publicUrl, trustProxy, allowedHosts }: ReachSettings): boolean {
  return isLoopbackHost(host) && publicUrl === '' && trustProxy === false && allowedHosts.length === 0;
}
