// RSA keys made afresh for each test, and the files the shop reads them from.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface KeyPair {
  privateKey: string;
  publicKey: string;
}

export function rsaPair(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privateKey: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    publicKey: publicKey.export({ format: 'pem', type: 'spki' }).toString(),
  };
}

/** Writes each text into a file of its own (mode 0600) in a fresh folder; answers their paths by name. */
export async function keyFiles<K extends string>(texts: Record<K, string>): Promise<Record<K, string>> {
  const dir = await mkdtemp(path.join(tmpdir(), 'quillo-keys-'));
  const paths = {} as Record<K, string>;
  for (const [name, text] of Object.entries(texts) as [K, string][]) {
    paths[name] = path.join(dir, name);
    await writeFile(paths[name], text, { mode: 0o600 });
  }
  return paths;
}
