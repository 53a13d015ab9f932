// Which payment channel a shop's online orders go to. The sandbox cashier takes no money: anyone who
// can reach the shop could pay with it, so it serves a shop that only this machine reaches, or one
// whose operator named it on purpose (a phone on the local network, say).
import { BlockList, isIP } from 'node:net';

export type PayChannel = 'sandbox';

/** The settings that choose the channel: the one named (empty: none named) and the address the shop listens on. */
export interface PayChannelSettings {
  payChannel: PayChannel | '';
  host: string;
}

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

/** The channel the shop's orders go to, or null when online payments are off. */
export function payChannelFor({ payChannel, host }: PayChannelSettings): PayChannel | null {
  if (payChannel === 'sandbox') return 'sandbox';
  return isLoopbackHost(host) ? 'sandbox' : null;
}

/** What a shop with online payments off answers an order. */
export const NO_PAY_CHANNEL = '本商城暂未开通在线支付';
