import { isIPv4, isIPv6 } from 'node:net';

// The login limits count senders and networks rather than single addresses: an IPv6 host holds a
// whole /64, and one IPv4 host may hold several addresses of its /24, so either could otherwise
// spread its tries over addresses.

/** The eight groups of an IPv6 address, each as 4 hex digits; null when it has none (an IPv4 address in IPv6 form stands for that IPv4 address). */
function ipv6Groups(address: string): string[] | null {
  const [head = '', tail] = address.split('::');
  const part = (text: string) => (text === '' ? [] : text.split(':'));
  let groups = [...part(head), ...(tail === undefined ? [] : part(tail))];
  if (groups.some((group) => group.includes('.'))) return null;
  if (tail !== undefined) groups = [...part(head), ...Array<string>(8 - groups.length).fill('0'), ...part(tail)];
  return groups.length === 8 ? groups.map((group) => group.padStart(4, '0').toLowerCase()) : null;
}

function plain(ip: string): string {
  const address = ip.split('%')[0] ?? ip;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1]! : address;
}

const ipv6Network = (groups: string[]) => `${groups.slice(0, 4).join(':')}::/64`;

/** Who sent a try: an IPv4 address, or the /64 of an IPv6 one. */
export function senderOf(ip: string): string {
  const address = plain(ip);
  if (isIPv6(address)) {
    const groups = ipv6Groups(address);
    if (groups) return ipv6Network(groups);
  }
  return address;
}

/** The network a try came from: the /24 of an IPv4 address, the /64 of an IPv6 one. */
export function networkOf(ip: string): string {
  const address = plain(ip);
  if (isIPv4(address)) return `${address.split('.').slice(0, 3).join('.')}.0/24`;
  return senderOf(address);
}
