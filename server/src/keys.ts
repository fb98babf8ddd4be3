import { createPrivateKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

const pemBlock = /-----BEGIN ([A-Z0-9 ]+)-----[\s\S]*?-----END \1-----/g;

/** Every private-key PEM block of a file, in order (Node reads only the first block of a text). */
export function readPrivateKeyBlocks(file: string): KeyObject[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(pemBlock)]
    .filter((match) => match[1]?.endsWith('PRIVATE KEY'))
    .map((match) => createPrivateKey(match[0]));
}

/**
 * The envelope key ring: comma-separated files, each holding one or more private-key PEM blocks, read in
 * order. The first key is the current one (its public key goes into the app); the rest are older keys whose
 * app builds are still accepted.
 */
export function readKeyRing(files: string, hint: string): KeyObject[] {
  const keys: KeyObject[] = [];
  for (const file of files
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)) {
    if (!existsSync(file))
      throw new Error(`The server key (RSA_PRIVATE_KEY_FILE) ${file} does not exist. ${hint}`);
    const found = readPrivateKeyBlocks(file);
    if (found.length === 0) throw new Error(`The server key file ${file} holds no private key.`);
    keys.push(...found);
  }
  if (keys.length === 0) throw new Error(`RSA_PRIVATE_KEY_FILE names no file. ${hint}`);
  return keys;
}

/**
 * The largest payload, a payout with a long address, must fit one PKCS#1 v1.5 block. With the app's compact
 * build signature (44 characters) 3072 bits leave about 178 bytes for the address, and one private operation
 * costs well under half of a 4096-bit one, which decides how many envelopes a process opens per second.
 */
export const KEY_BITS = 3072;

/** Writes a new RSA private key (owner-only file) unless one is there already. */
export function ensurePrivateKey(file: string, replace = false): KeyObject {
  if (existsSync(file) && !replace) return createPrivateKey(readFileSync(file, 'utf8'));
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: KEY_BITS });
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  return privateKey;
}

/**
 * Puts a new current key in front of the file's keys and keeps the older ones behind it, so envelopes from
 * apps built with an older public key are still opened. The file is replaced whole, never half written.
 */
export function addCurrentKey(file: string, bits = KEY_BITS): KeyObject {
  const older = existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: bits });
  const current = String(privateKey.export({ type: 'pkcs8', format: 'pem' })).trim();
  mkdirSync(dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, `${current}\n${older ? `${older}\n` : ''}`, { mode: 0o600 });
  renameSync(temporary, file);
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
