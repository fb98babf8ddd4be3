import { createHash, randomBytes, scrypt, type ScryptOptions } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import { sameSecret } from '../rules/secrets.js';

// How operators prove who they are: a password kept as a memory-hard hash, and a TOTP code from an
// authenticator app as the second factor.

// 64 MiB per hash (128 × N × r bytes): slow enough to make a stolen table expensive to guess through.
const cost = { N: 2 ** 16, r: 8, p: 1, maxmem: 160 * 1024 * 1024 } as const;
const keyLength = 32;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, keyLength, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$key": the parameters travel with the hash, so a later cost still reads old ones. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !n || !r || !p || !salt || !key) return false;
  const options = { N: Number(n), r: Number(r), p: Number(p), maxmem: cost.maxmem };
  const given = await derive(password, Buffer.from(salt, 'base64url'), options);
  return sameSecret(given.toString('base64url'), key);
}

export const minPasswordLength = 12;

/** A secret to type once: 128 random bits, in groups a person can copy by hand. */
export function oneTimeSecret(): string {
  return (
    randomBytes(16)
      .toString('base64url')
      .match(/.{1,6}/g) ?? []
  ).join('-');
}

export const secretDigest = (secret: string): string =>
  createHash('sha256').update(secret.trim()).digest('hex');

export const newTotpSecret = (): string => new Secret({ size: 20 }).base32;

const totpOf = (name: string, secret: string) =>
  new TOTP({ issuer: 'Tolvane console', label: name, secret: Secret.fromBase32(secret) });

/** What an authenticator app is given, as a link its QR reader or a paste accepts. */
export const totpUri = (name: string, secret: string): string => totpOf(name, secret).toString();

/**
 * The time step of a valid code (one step either side of now, for clocks a little apart), or null. A step
 * at or before `lastStep` was used already and is refused, so an overheard code opens nothing twice.
 */
export function totpStep(
  name: string,
  secret: string,
  code: string,
  now: number,
  lastStep: number,
): number | null {
  const token = code.replace(/\s+/g, '');
  if (!/^\d{6}$/.test(token)) return null;
  const totp = totpOf(name, secret);
  const delta = totp.validate({ token, timestamp: now, window: 1 });
  if (delta === null) return null;
  const step = totp.counter({ timestamp: now }) + delta;
  return step > lastStep ? step : null;
}
