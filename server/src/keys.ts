import { createPrivateKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export function readPrivateKey(file: string, purpose: string, hint: string): KeyObject {
  if (!existsSync(file)) throw new Error(`The ${purpose} ${file} does not exist. ${hint}`);
  return createPrivateKey(readFileSync(file, 'utf8'));
}

/**
 * The largest payload, a payout with a long address, must fit one PKCS#1 v1.5 block: with the app's 95-character
 * build signature a 2048-bit key leaves room for addresses of only a few bytes, while 4096 bits (501 bytes of
 * payload) fits every address an e-mail system accepts.
 */
export const KEY_BITS = 4096;

/** Writes a new RSA private key (owner-only file) unless one is there already. */
export function ensurePrivateKey(file: string, replace = false): KeyObject {
  if (existsSync(file) && !replace) return createPrivateKey(readFileSync(file, 'utf8'));
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: KEY_BITS });
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  return privateKey;
}

/** The demo's own random secret, written once (owner-only) and read back by every later start. */
export function ensureSecretFile(file: string): string {
  if (existsSync(file)) {
    const value = readFileSync(file, 'utf8').trim();
    if (value) return value;
  }
  mkdirSync(dirname(file), { recursive: true });
  const value = randomBytes(32).toString('hex');
  writeFileSync(file, value + '\n', { mode: 0o600 });
  return value;
}
