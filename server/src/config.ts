import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DRAW_DELAY_SECONDS } from './domains/shop-settings.js';
import { isTimeZone, systemTimeZone } from './domains/times.js';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  allowedOrigins: string[];
  staticDir: string;
  /** Kept in the database by the server at start; processes that sell read it from there. */
  drawDelaySeconds: number;
  /** IANA zone of shop times; kept in the database by the server at start like the draw delay. */
  timeZone: string;
  bodyLimit: number;
  log: boolean;
  /** SMS codes one phone may be sent, and one IP may ask for, in 24 hours. */
  smsPerPhonePerDay: number;
  smsPerIpPerDay: number;
  /** Wrong passwords one IP may send in 15 minutes before its logins are refused. */
  loginFailuresPerIp: number;
  /** Where SMS messages are POSTed as JSON; empty: written to the outbox in DATA_DIR. */
  smsGatewayUrl: string;
  /** Sent to the gateway as a bearer token when set. */
  smsGatewayToken: string;
  /** Days a session may go unused before it ends. */
  sessionIdleDays: number;
  /**
   * Which peers' X-Forwarded-For/-Proto/-Host to believe: none (false), the nearest n hops whatever
   * their address, or the proxies at these addresses and ranges.
   */
  trustProxy: false | number | string[];
  /** The shop's own address as its users reach it, without a trailing "/"; empty: told by the request's host. */
  publicUrl: string;
  /** Hosts whose name a request may give the shop, as `name` or `name:port`; empty: the server's own names. */
  allowedHosts: string[];
  /** Time a request has to arrive whole, headers and body, and a connection may stay silent. */
  requestTimeoutMs: number;
  /** The secret online order texts are signed with; empty: one kept in the data folder. */
  paySecret: string;
  /**
   * The payment channel the shop's orders are for; only the sandbox is built. Empty (not set): the
   * sandbox serves a shop listening on a loopback address only.
   */
  payChannel: 'sandbox' | '';
}

export const ACCOUNT_DEFAULTS = {
  smsPerPhonePerDay: 10,
  smsPerIpPerDay: 30,
  loginFailuresPerIp: 30,
  smsGatewayUrl: '',
  smsGatewayToken: '',
  sessionIdleDays: 30,
};

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function integer(value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`setting must be a whole number from ${min} to ${max}, got "${value}"`);
  }
  return n;
}

function timeZone(value: string | undefined): string {
  if (value === undefined || value.trim() === '') return systemTimeZone();
  if (!isTimeZone(value.trim())) throw new Error(`TIME_ZONE must be an IANA time zone name such as Asia/Shanghai, got "${value}"`);
  // The name as the time zone database spells it, whatever its case here.
  return new Intl.DateTimeFormat('en-US', { timeZone: value.trim() }).resolvedOptions().timeZone;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  return !['0', 'false', 'off', 'no'].includes(value.trim().toLowerCase());
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

// The names proxy-addr knows besides addresses and ranges.
const ADDRESS_GROUPS = ['loopback', 'linklocal', 'uniquelocal'];

function proxyAddress(entry: string): boolean {
  if (ADDRESS_GROUPS.includes(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  if (!/^[0-9]{1,3}$/.test(prefix)) return isIP(prefix) === 4 && family === 4;
  return Number(prefix) <= (family === 4 ? 32 : 128);
}

/** TRUST_PROXY: off by default; a hop count, or a list of the proxies' addresses and ranges. */
export function parseTrustProxy(value: string | undefined): Config['trustProxy'] {
  const text = value?.trim() ?? '';
  if (text === '' || ['0', 'false', 'off', 'no'].includes(text.toLowerCase())) return false;
  if (/^[0-9]+$/.test(text)) return integer(text, 0, 1, 16);
  const entries = list(text);
  const bad = entries.find((entry) => !proxyAddress(entry));
  if (bad !== undefined) throw new Error(`TRUST_PROXY must be a hop count or a list of addresses and ranges (CIDR), got "${bad}"`);
  return entries;
}

/** PUBLIC_URL: an http(s) address of the shop, kept without its trailing "/". */
export function parsePublicUrl(value: string | undefined): string {
  const text = value?.trim() ?? '';
  if (text === '') return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`PUBLIC_URL must be an http or https address, got "${text}"`);
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.username || url.password || url.search || url.hash) {
    throw new Error(`PUBLIC_URL must be an http or https address without user, query or fragment, got "${text}"`);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

const HOST_ENTRY = /^(\[[0-9a-f:.]+\]|[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*)(:[0-9]{1,5})?$/;

/** ALLOWED_HOSTS: host names, each optionally with its port. */
export function parseAllowedHosts(value: string | undefined): string[] {
  const entries = list(value).map((entry) => entry.toLowerCase());
  const bad = entries.find((entry) => !HOST_ENTRY.test(entry));
  if (bad !== undefined) throw new Error(`ALLOWED_HOSTS must list host names, each optionally with ":port", got "${bad}"`);
  return entries;
}

function paySecretSetting(value: string | undefined): string {
  const text = value?.trim() ?? '';
  // Anything shorter is guessable enough to forge order texts with.
  if (text !== '' && text.length < 16) throw new Error('PAY_SECRET must be at least 16 characters long');
  return text;
}

function payChannel(value: string | undefined): Config['payChannel'] {
  const text = value?.trim() ?? '';
  if (text !== '' && text !== 'sandbox') throw new Error(`PAY_CHANNEL must be "sandbox" (the only channel this shop has) or empty, got "${text}"`);
  return text;
}

/** Reads the shop's settings; it creates nothing. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = path.resolve(env.DATA_DIR?.trim() || './data');
  return {
    port: integer(env.PORT, 8080, 0, 65535),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir,
    allowedOrigins: list(env.ALLOWED_ORIGINS),
    staticDir: path.resolve(repoRoot, env.STATIC_DIR?.trim() || 'app/dist'),
    drawDelaySeconds: integer(env.DRAW_DELAY_SECONDS, DEFAULT_DRAW_DELAY_SECONDS, 0, 86400),
    timeZone: timeZone(env.TIME_ZONE),
    // Five 480-pixel JPEG data URLs in one show post come to roughly 2-3 MB once form-encoded.
    bodyLimit: integer(env.BODY_LIMIT, 4 * 1024 * 1024, 1024, 64 * 1024 * 1024),
    log: flag(env.LOG, true),
    smsPerPhonePerDay: integer(env.SMS_PER_PHONE_PER_DAY, ACCOUNT_DEFAULTS.smsPerPhonePerDay, 1, 1000),
    smsPerIpPerDay: integer(env.SMS_PER_IP_PER_DAY, ACCOUNT_DEFAULTS.smsPerIpPerDay, 1, 100000),
    loginFailuresPerIp: integer(env.LOGIN_FAILURES_PER_IP, ACCOUNT_DEFAULTS.loginFailuresPerIp, 1, 100000),
    smsGatewayUrl: env.SMS_GATEWAY_URL?.trim() || ACCOUNT_DEFAULTS.smsGatewayUrl,
    smsGatewayToken: env.SMS_GATEWAY_TOKEN?.trim() || ACCOUNT_DEFAULTS.smsGatewayToken,
    sessionIdleDays: integer(env.SESSION_IDLE_DAYS, ACCOUNT_DEFAULTS.sessionIdleDays, 1, 3650),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    publicUrl: parsePublicUrl(env.PUBLIC_URL),
    allowedHosts: parseAllowedHosts(env.ALLOWED_HOSTS),
    requestTimeoutMs: integer(env.REQUEST_TIMEOUT_SECONDS, 60, 1, 3600) * 1000,
    paySecret: paySecretSetting(env.PAY_SECRET),
    payChannel: payChannel(env.PAY_CHANNEL),
  };
}
