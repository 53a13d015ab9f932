import { statSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DRAW_DELAY_SECONDS } from './domains/shop-settings.js';
import { isPublicChainName, PUBLIC_CHAINS, type PublicChainName } from './domains/draws/chains.js';
import { isTimeZone, systemTimeZone } from './domains/times.js';
import { quoted } from './printable.js';
import { ACCOUNT_DEFAULTS, type AccountSettings } from './domains/accounts/actions.js';
import type { PayChannelSettings } from './domains/payments/channel.js';
import { loadPaySettings, PaySettingError } from './pay-settings.js';

export interface Config extends AccountSettings, PayChannelSettings {
  port: number;
  host: string;
  dataDir: string;
  /** A postgres:// address: the shop's database is there, shared by every server given it; empty: SQLite in DATA_DIR. */
  databaseUrl: string;
  /** Where uploaded and generated pictures are kept and served from; several servers on one database share it. */
  uploadsDir: string;
  allowedOrigins: string[];
  staticDir: string;
  /** Kept in the database by the server at start; processes that sell read it from there. */
  drawDelaySeconds: number;
  /** IANA zone of shop times; kept in the database by the server at start like the draw delay. */
  timeZone: string;
  bodyLimit: number;
  log: boolean;
  /** The least severe lines logged: `info` has a line per request, `warn` only what went wrong. */
  logLevel: LogLevel;
  /** `json`: a JSON line per event; `pretty`: a readable line; `auto`: readable on a terminal, JSON otherwise. */
  logFormat: 'auto' | 'json' | 'pretty';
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
  /** The built operator's console, served at /admin/. */
  adminDir: string;
  /** Minutes an operator's console session may go unused before it ends. */
  consoleIdleMinutes: number;
  /** Addresses of one public beacon chain's rounds (…/public/<round>), asked in turn; empty: the shop's own beacon. */
  beaconUrls: string[];
  /** The chain those addresses serve, whose public key and timing are pinned; '' with no addresses. */
  beaconChain: PublicChainName | '';
  /** BEACON_URLS=own: the shop's own beacon named on purpose, for a shop others reach too. */
  beaconOwn: boolean;
  /** Time one beacon address has to answer. */
  beaconTimeoutMs: number;
  /** Shop processes sharing the port, each with its request thread and its writer thread. */
  workers: number;
  /** Port on which the primary of several shop processes serves their metrics summed; 0: none. */
  metricsPort: number;
  /** Bearer token that opens /metrics to a client not on this machine; empty: only this machine reads them. */
  metricsToken: string;
  /** How long a write may wait for the writer before its request is refused, writing nothing. */
  writeDeadlineMs: number;
}

export { ACCOUNT_DEFAULTS };

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** A setting the shop cannot run with; its message is one line naming the setting and what it accepts. */
export class SettingError extends Error {}

function refuse(name: string, value: string, accepts: string): never {
  throw new SettingError(`${name} 的值 ${quoted(value)} 无效：应为${accepts}`);
}

/** The setting's text, or undefined when it is unset or blank. */
function given(value: string | undefined): string | undefined {
  const text = value?.trim();
  return text === undefined || text === '' ? undefined : text;
}

function integer(name: string, value: string | undefined, fallback: number, min: number, max: number, unit = ''): number {
  const text = given(value);
  if (text === undefined) return fallback;
  // Digits only: Number() would also take "0x50", "1e3" and "12.0".
  const n = /^[0-9]{1,16}$/.test(text) ? Number(text) : NaN;
  if (!(n >= min && n <= max)) refuse(name, value!, ` ${min} 到 ${max} 之间的整数${unit}`);
  return n;
}

function timeZone(value: string | undefined): string {
  const text = given(value);
  if (text === undefined) return systemTimeZone();
  if (!isTimeZone(text)) refuse('TIME_ZONE', value!, ' IANA 时区名，如 Asia/Shanghai');
  // The name as the time zone database spells it, whatever its case here.
  return new Intl.DateTimeFormat('en-US', { timeZone: text }).resolvedOptions().timeZone;
}

const YES = ['1', 'true', 'on', 'yes'];
const NO = ['0', 'false', 'off', 'no'];

function flag(name: string, value: string | undefined, fallback: boolean): boolean {
  const text = given(value)?.toLowerCase();
  if (text === undefined) return fallback;
  if (YES.includes(text)) return true;
  if (NO.includes(text)) return false;
  return refuse(name, value!, ` ${YES.join('、')}（开）或 ${NO.join('、')}（关）`);
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function oneOf<T extends string>(name: string, value: string | undefined, choices: readonly T[], fallback: T): T {
  const text = given(value)?.toLowerCase();
  if (text === undefined) return fallback;
  if ((choices as readonly string[]).includes(text)) return text as T;
  return refuse(name, value!, ` ${choices.join('、')} 之一`);
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

const HOST_NAME = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i;

/** HOST: an address of this machine, or a name that resolves to one. */
function host(value: string | undefined): string {
  const text = given(value);
  if (text === undefined) return '127.0.0.1';
  if (isIP(text) === 0 && !HOST_NAME.test(text)) refuse('HOST', value!, '本机的 IP 地址或主机名，如 127.0.0.1、0.0.0.0 或 localhost');
  return text;
}

/** A folder setting: a path that is a folder or not there yet, never a file. */
function folder(name: string, value: string | undefined, fallback: string, base: string): string {
  const dir = path.resolve(base, given(value) ?? fallback);
  let isFile = false;
  try {
    isFile = !statSync(dir).isDirectory();
  } catch {
    // Not there (yet): the shop makes the data folder, and a missing client is served as missing.
  }
  if (isFile) refuse(name, value ?? fallback, '一个文件夹，而它是一个文件');
  return dir;
}

/** DATABASE_URL: a postgres:// or postgresql:// address, or nothing. */
export function databaseUrl(value: string | undefined): string {
  const text = given(value);
  if (text === undefined) return '';
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // Refused below.
  }
  // The address may carry a password: it is not repeated.
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') || url.hostname === '') {
    throw new SettingError('DATABASE_URL 无效：应为 postgres://用户:密码@主机:端口/数据库 形式的地址，或留空（使用 DATA_DIR 中的 SQLite）');
  }
  return text;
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

const TRUST_PROXY_ACCEPTS = '代理的跳数（1 到 16）或以逗号分隔的代理地址与网段（如 10.0.0.1、10.0.0.0/8、loopback）';

/** TRUST_PROXY: off by default; a hop count, or a list of the proxies' addresses and ranges. */
export function parseTrustProxy(value: string | undefined): Config['trustProxy'] {
  const text = given(value);
  if (text === undefined || NO.includes(text.toLowerCase())) return false;
  if (/^[0-9]+$/.test(text)) {
    const hops = Number(text);
    if (hops > 16) refuse('TRUST_PROXY', value!, TRUST_PROXY_ACCEPTS);
    return hops;
  }
  const entries = list(text);
  const bad = entries.find((entry) => !proxyAddress(entry));
  if (bad !== undefined) refuse('TRUST_PROXY', bad, TRUST_PROXY_ACCEPTS);
  return entries;
}

/** An http(s) address without user, query or fragment; null for anything else. */
function httpAddress(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return ['http:', 'https:'].includes(url.protocol) && !url.username && !url.password && !url.search && !url.hash ? url : null;
}

/** PUBLIC_URL: an http(s) address of the shop, kept without its trailing "/". */
export function parsePublicUrl(value: string | undefined): string {
  const text = given(value);
  if (text === undefined) return '';
  const url = httpAddress(text);
  if (url === null) refuse('PUBLIC_URL', value!, '不带用户、查询和片段的 http 或 https 地址，如 https://shop.example.cn/');
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

const HOST_ENTRY = /^(\[[0-9a-f:.]+\]|[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*)(:[0-9]{1,5})?$/;

/** ALLOWED_HOSTS: host names, each optionally with its port. */
export function parseAllowedHosts(value: string | undefined): string[] {
  const entries = list(value).map((entry) => entry.toLowerCase());
  const bad = entries.find((entry) => !HOST_ENTRY.test(entry));
  if (bad !== undefined) refuse('ALLOWED_HOSTS', bad, '以逗号分隔的主机名，每个可带 ":端口"');
  return entries;
}

// An origin as a browser or an app's web view sends it: scheme, host and port, no path. Packaged
// apps have schemes of their own (capacitor://localhost, app://localhost).
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/(\[[0-9a-f:.]+\]|[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*)(:[0-9]{1,5})?$/i;

/** ALLOWED_ORIGINS: the origins allowed to call the shop cross-origin. */
export function parseAllowedOrigins(value: string | undefined): string[] {
  const entries = list(value);
  const bad = entries.find((entry) => !ORIGIN.test(entry));
  if (bad !== undefined)
    refuse(
      'ALLOWED_ORIGINS',
      bad,
      '以逗号分隔的来源，每个为 协议://主机[:端口]，如 https://shop.example.cn 或 capacitor://localhost，不带路径',
    );
  return entries;
}

function smsGatewayUrl(value: string | undefined): string {
  const text = given(value);
  if (text === undefined) return ACCOUNT_DEFAULTS.smsGatewayUrl;
  if (httpAddress(text) === null) refuse('SMS_GATEWAY_URL', value!, '短信网关的 http 或 https 地址（不带用户和片段）');
  return text;
}

function smsGatewayToken(value: string | undefined): string {
  const text = given(value);
  if (text === undefined) return ACCOUNT_DEFAULTS.smsGatewayToken;
  // Sent as a header: a character a header cannot carry would fail every message. Its value is not repeated.
  if (!/^[\x21-\x7e]+$/.test(text)) throw new SettingError('SMS_GATEWAY_TOKEN 无效：应只含可见的 ASCII 字符，不含空格');
  return text;
}

const METRICS_TOKEN_MIN = 16;

function metricsToken(value: string | undefined): string {
  const text = given(value);
  if (text === undefined) return '';
  // Compared with what a request's Authorization header carries; its value is not repeated.
  if (!/^[\x21-\x7e]+$/.test(text) || text.length < METRICS_TOKEN_MIN)
    throw new SettingError(`METRICS_TOKEN 无效：应为至少 ${METRICS_TOKEN_MIN} 个可见的 ASCII 字符，不含空格`);
  return text;
}

const PAY_SECRET_MIN = 16;

function paySecretSetting(value: string | undefined): string {
  const text = given(value) ?? '';
  // Anything shorter is guessable enough to forge order texts with. The secret itself is not repeated.
  if (text !== '' && [...text].length < PAY_SECRET_MIN)
    throw new SettingError(`PAY_SECRET 无效：应至少 ${PAY_SECRET_MIN} 个字符，而它只有 ${[...text].length} 个`);
  return text;
}

function paySettings(env: NodeJS.ProcessEnv, publicUrl: string): Pick<Config, 'payChannel' | 'payKeys'> {
  try {
    return loadPaySettings(env, publicUrl);
  } catch (error) {
    throw error instanceof PaySettingError ? new SettingError(error.message) : error;
  }
}

const CHAIN_NAMES = Object.keys(PUBLIC_CHAINS);

/** BEACON_URLS and BEACON_CHAIN: both, or neither (or BEACON_URLS=own alone); a chain is named, or given by its hash. */
export function parseBeacon(urls: string | undefined, chain: string | undefined): Pick<Config, 'beaconUrls' | 'beaconChain' | 'beaconOwn'> {
  if (given(urls)?.toLowerCase() === 'own') {
    if (given(chain) !== undefined)
      throw new SettingError('BEACON_URLS=own 使用本店自有信标，BEACON_CHAIN 应留空：要用公共信标链，请在 BEACON_URLS 中给出它的地址');
    return { beaconUrls: [], beaconChain: '', beaconOwn: true };
  }
  const entries = list(urls).map((entry) => entry.replace(/\/+$/, ''));
  const bad = entries.find((entry) => httpAddress(entry) === null);
  if (bad !== undefined) refuse('BEACON_URLS', bad, '以逗号分隔的信标链地址，每个为不带用户、查询和片段的 http 或 https 地址');
  const text = given(chain)?.toLowerCase();
  const name =
    text === undefined ? undefined : (CHAIN_NAMES.find((n) => n === text || PUBLIC_CHAINS[n as PublicChainName].hash === text) ?? null);
  if (name === null) refuse('BEACON_CHAIN', chain!, `${CHAIN_NAMES.join(' 或 ')}（或其链哈希）`);
  if (entries.length === 0 && name !== undefined)
    throw new SettingError(
      'BEACON_CHAIN 已设置而 BEACON_URLS 为空：请给出该链的地址，或两者都不设（使用本店自有信标，仅限本机访问的商店）',
    );
  if (entries.length > 0 && name === undefined)
    throw new SettingError(`BEACON_URLS 已设置而 BEACON_CHAIN 为空：请写明这些地址所属的链（${CHAIN_NAMES.join(' 或 ')}）`);
  return { beaconUrls: entries, beaconChain: name !== undefined && isPublicChainName(name) ? name : '', beaconOwn: false };
}

const MAX_WORKERS = 256;

/** WORKERS: a count of processes, or `auto` for one per core. */
function workers(value: string | undefined): number {
  if (given(value)?.toLowerCase() === 'auto') return Math.min(MAX_WORKERS, availableParallelism());
  return integer('WORKERS', value, 1, 1, MAX_WORKERS, '，或 auto（每个处理器核心一个）');
}

/** The smallest BODY_LIMIT: above every body of the shop's text actions, which no setting may refuse. */
export const BODY_LIMIT_MIN = 64 * 1024;

/** Reads the shop's settings, refusing the first bad one with a SettingError; it creates nothing. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  return {
    port: integer('PORT', env.PORT, 8080, 0, 65535),
    host: host(env.HOST),
    dataDir: folder('DATA_DIR', env.DATA_DIR, './data', process.cwd()),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    uploadsDir: folder(
      'UPLOADS_DIR',
      env.UPLOADS_DIR,
      path.join(folder('DATA_DIR', env.DATA_DIR, './data', process.cwd()), 'uploads'),
      process.cwd(),
    ),
    allowedOrigins: parseAllowedOrigins(env.ALLOWED_ORIGINS),
    staticDir: folder('STATIC_DIR', env.STATIC_DIR, 'app/dist', repoRoot),
    adminDir: folder('ADMIN_DIR', env.ADMIN_DIR, 'admin/dist', repoRoot),
    consoleIdleMinutes: integer('CONSOLE_IDLE_MINUTES', env.CONSOLE_IDLE_MINUTES, 30, 1, 24 * 60, '（分钟）'),
    drawDelaySeconds: integer('DRAW_DELAY_SECONDS', env.DRAW_DELAY_SECONDS, DEFAULT_DRAW_DELAY_SECONDS, 0, 86400, '（秒）'),
    timeZone: timeZone(env.TIME_ZONE),
    // A ceiling over every action's own limit; five 480-pixel JPEG data URLs in one show post come
    // to roughly 2-3 MB once form-encoded.
    bodyLimit: integer('BODY_LIMIT', env.BODY_LIMIT, 8 * 1024 * 1024, BODY_LIMIT_MIN, 64 * 1024 * 1024, '（字节）'),
    log: flag('LOG', env.LOG, true),
    logLevel: oneOf('LOG_LEVEL', env.LOG_LEVEL, LOG_LEVELS, 'info'),
    logFormat: oneOf('LOG_FORMAT', env.LOG_FORMAT, ['auto', 'json', 'pretty'] as const, 'auto'),
    smsPerPhonePerDay: integer('SMS_PER_PHONE_PER_DAY', env.SMS_PER_PHONE_PER_DAY, ACCOUNT_DEFAULTS.smsPerPhonePerDay, 1, 1000),
    smsPerIpPerDay: integer('SMS_PER_IP_PER_DAY', env.SMS_PER_IP_PER_DAY, ACCOUNT_DEFAULTS.smsPerIpPerDay, 1, 100000),
    loginFailuresPerIp: integer('LOGIN_FAILURES_PER_IP', env.LOGIN_FAILURES_PER_IP, ACCOUNT_DEFAULTS.loginFailuresPerIp, 1, 100000),
    smsGatewayUrl: smsGatewayUrl(env.SMS_GATEWAY_URL),
    smsGatewayToken: smsGatewayToken(env.SMS_GATEWAY_TOKEN),
    sessionIdleDays: integer('SESSION_IDLE_DAYS', env.SESSION_IDLE_DAYS, ACCOUNT_DEFAULTS.sessionIdleDays, 1, 3650, '（天）'),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    publicUrl: parsePublicUrl(env.PUBLIC_URL),
    allowedHosts: parseAllowedHosts(env.ALLOWED_HOSTS),
    requestTimeoutMs: integer('REQUEST_TIMEOUT_SECONDS', env.REQUEST_TIMEOUT_SECONDS, 60, 1, 3600, '（秒）') * 1000,
    paySecret: paySecretSetting(env.PAY_SECRET),
    ...paySettings(env, parsePublicUrl(env.PUBLIC_URL)),
    ...parseBeacon(env.BEACON_URLS, env.BEACON_CHAIN),
    beaconTimeoutMs: integer('BEACON_TIMEOUT_SECONDS', env.BEACON_TIMEOUT_SECONDS, 10, 1, 300, '（秒）') * 1000,
    workers: workers(env.WORKERS),
    metricsPort: integer('METRICS_PORT', env.METRICS_PORT, 0, 0, 65535),
    metricsToken: metricsToken(env.METRICS_TOKEN),
    writeDeadlineMs: integer('WRITE_DEADLINE_SECONDS', env.WRITE_DEADLINE_SECONDS, 10, 1, 600, '（秒）') * 1000,
  };
}
