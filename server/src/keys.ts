import { createPrivateKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export function readPrivateKey(file: string, purpose: string, hint: string): KeyObject {
  if (!existsSync(file)) throw new Error(`The ${purpose} ${file} does not exist. ${hint}`);
  return createPrivateKey(readFileSync(file, 'utf8'));
}

/** Writes a new RSA-2048 private key (owner-only file) unless one is there already. */
export function ensurePrivateKey(file: string, replace = false): KeyObject {
  if (existsSync(file) && !replace) return createPrivateKey(readFileSync(file, 'utf8'));
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  return privateKey;
}
