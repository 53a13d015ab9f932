import { isIP } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { hostname, networkInterfaces } from 'node:os';
import type { FastifyRequest, FastifyServerOptions } from 'fastify';
import type { Config } from '../config.js';

export type AddressSettings = Pick<Config, 'trustProxy' | 'publicUrl' | 'allowedHosts' | 'host' | 'port'>;

/**
 * Fastify's trustProxy for the TRUST_PROXY setting. A hop count trusts the nearest hops whatever
 * their address, which is sound only while the shop can be reached through its proxies alone.
 */
export function trustProxyOption(trust: Config['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (trust === false) return false;
  if (typeof trust === 'number') return (_address: string, hop: number) => hop < trust;
  return trust;
}

/**
 * The client's address as far as the trusted proxies tell it; the peer's own address when what they
 * forwarded is no address, so that a value of the header's choosing never keys the per-IP limits.
 */
export function clientIp(request: FastifyRequest): string {
  const ip = request.ip;
  if (isIP(ip) !== 0) return ip;
  return request.socket.remoteAddress ?? '';
}

const WILDCARDS = ['', '0.0.0.0', '::', '[::]'];
const MAX_KNOWN_HOSTS = 4096;
const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::([0-9]{1,5}))?$/;

function bracketed(address: string): string {
  const plain = address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
  return isIP(plain) === 6 ? `[${plain}]` : plain;
}

/** Names a client reaches this server by, when no list is given. */
function ownNames(listenHost: string): string[] {
  const names = ['localhost', '127.0.0.1', '[::1]', hostname().toLowerCase()];
  if (!WILDCARDS.includes(listenHost)) names.push(bracketed(listenHost.toLowerCase()));
  else {
    for (const addresses of Object.values(networkInterfaces())) {
      for (const { address } of addresses ?? []) names.push(bracketed(address.toLowerCase()));
    }
  }
  return names;
}

interface HostEntry {
  name: string;
  port: string | null;
}

function parseHost(text: string): HostEntry | null {
  const match = HOST_HEADER.exec(text.trim().toLowerCase());
  return match ? { name: match[1]!, port: match[2] ?? null } : null;
}

const hostMatches = (entry: HostEntry, asked: HostEntry, ownPort: string) =>
  entry.name === asked.name && (entry.port === null ? asked.port === null || asked.port === ownPort : entry.port === asked.port);

/**
 * Whether a request names one of the shop's own hosts in its Host header: PUBLIC_URL's and those of
 * ALLOWED_HOSTS; on a shop with neither, the names of the address it listens on (localhost included).
 */
export function ownHosts(settings: AddressSettings): (request: FastifyRequest) => boolean {
  const named: string[] = [...settings.allowedHosts];
  if (settings.publicUrl !== '') named.push(new URL(settings.publicUrl).host);
  const entries = (named.length > 0 ? named : ownNames(settings.host)).map(parseHost).filter((entry) => entry !== null);
  return (request) => {
    const asked = parseHost(request.host);
    const ownPort = String(request.socket.localPort ?? settings.port);
    return asked !== null && entries.some((entry) => hostMatches(entry, asked, ownPort));
  };
}

/**
 * Where the pictures of a request's replies are addressed: PUBLIC_URL when set; otherwise the
 * request's own protocol and host when the host is allowed, and the server's default address when
 * not. A host header then can neither point pictures elsewhere nor multiply the cached replies,
 * which are kept per picture address.
 */
export function pictureOrigins(settings: AddressSettings): (request: FastifyRequest) => string {
  if (settings.publicUrl !== '') {
    const { publicUrl } = settings;
    return () => publicUrl;
  }
  const allowed = (settings.allowedHosts.length > 0 ? settings.allowedHosts : ownNames(settings.host))
    .map(parseHost)
    .filter((entry) => entry !== null);
  const specificHost = WILDCARDS.includes(settings.host) ? null : bracketed(settings.host.toLowerCase());
  const worked = (request: FastifyRequest) => {
    const ownPort = String(request.socket.localPort ?? settings.port);
    const asked = parseHost(request.host);
    const protocol = request.protocol === 'https' ? 'https' : 'http';
    if (
      asked &&
      allowed.some(
        (entry) =>
          entry.name === asked.name && (entry.port === null ? asked.port === null || asked.port === ownPort : entry.port === asked.port),
      )
    ) {
      return `${protocol}://${asked.name}${asked.port === null ? '' : `:${asked.port}`}`;
    }
    const local = request.socket.localAddress;
    const name = specificHost ?? (local ? bracketed(local) : 'localhost');
    return `${protocol}://${name}:${ownPort}`;
  };
  if (settings.trustProxy !== false) return worked;
  // Without proxies the answer follows from the Host header and the connection alone: worked out
  // once per such pair. Hosts are anybody's to make up, so the memory of them stays bounded.
  const known = new Map<string, string>();
  return (request) => {
    const { socket } = request;
    const key = `${(socket as TLSSocket).encrypted === true ? 'https' : 'http'}\n${request.host}\n${socket.localAddress ?? ''}\n${socket.localPort ?? ''}`;
    let origin = known.get(key);
    if (origin === undefined) {
      origin = worked(request);
      if (known.size >= MAX_KNOWN_HOSTS) known.clear();
      known.set(key, origin);
    }
    return origin;
  };
}
