import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  allowedOrigins: string[];
  staticDir: string;
  drawDelaySeconds: number;
  bodyLimit: number;
  log: boolean;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function integer(value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`setting must be a whole number from ${min} to ${max}, got "${value}"`);
  }
  return n;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  return !['0', 'false', 'off', 'no'].includes(value.trim().toLowerCase());
}

/** Reads the shop's settings; DATA_DIR is created when missing. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = path.resolve(env.DATA_DIR?.trim() || './data');
  mkdirSync(dataDir, { recursive: true });
  return {
    port: integer(env.PORT, 8080, 0, 65535),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir,
    allowedOrigins: (env.ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    staticDir: path.resolve(repoRoot, env.STATIC_DIR?.trim() || 'app/dist'),
    drawDelaySeconds: integer(env.DRAW_DELAY_SECONDS, 180, 0, 86400),
    // Five 480-pixel JPEG data URLs in one show post come to roughly 2-3 MB once form-encoded.
    bodyLimit: integer(env.BODY_LIMIT, 4 * 1024 * 1024, 1024, 64 * 1024 * 1024),
    log: flag(env.LOG, true),
  };
}
