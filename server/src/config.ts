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
}

export const ACCOUNT_DEFAULTS = {
  smsPerPhonePerDay: 10,
  smsPerIpPerDay: 30,
  loginFailuresPerIp: 30,
  smsGatewayUrl: '',
  smsGatewayToken: '',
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

/** Reads the shop's settings; it creates nothing. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = path.resolve(env.DATA_DIR?.trim() || './data');
  return {
    port: integer(env.PORT, 8080, 0, 65535),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir,
    allowedOrigins: (env.ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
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
  };
}
