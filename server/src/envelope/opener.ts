import { constants, createHash, privateDecrypt, type KeyObject } from 'node:crypto';
import { Pkcs1Unpadder } from './unpad.js';

export interface OpenedEnvelope<T> {
  /** What `accept` made of the plaintext; null when no key gave a plaintext it accepted. */
  value: T | null;
  /** SHA-256 of the ciphertext; remembered to refuse a second copy of the same request. */
  digest: string;
}

interface RingKey {
  privateKey: KeyObject;
  unpadder: Pkcs1Unpadder;
}

const base64Pattern = /^[A-Za-z0-9+/]+={0,2}$/;

function ringKey(privateKey: KeyObject): { modulusBytes: number; key: RingKey } {
  const details = privateKey.asymmetricKeyDetails;
  if (privateKey.asymmetricKeyType !== 'rsa' || !details?.modulusLength) {
    throw new Error('The server key must be an RSA private key.');
  }
  const jwk = privateKey.export({ format: 'jwk' });
  if (!jwk.d) throw new Error('The server key has no private exponent.');
  return {
    modulusBytes: Math.ceil(details.modulusLength / 8),
    key: { privateKey, unpadder: new Pkcs1Unpadder(Buffer.from(jwk.d, 'base64url')) },
  };
}

/**
 * Turns the request body `{"encrypted": "<Base64>"}` into an accepted payload, or null. Holds every key the
 * server still takes (the first is the one the current app build carries), so apps built with an older public
 * key keep working while a new build rolls out.
 */
export class EnvelopeOpener {
  /** Modulus length of the current key, the one the app build carries. */
  readonly modulusBytes: number;
  /** Keys by the length of their Base64 ciphertext, each list in the ring's order. */
  private readonly byEncodedLength = new Map<number, { modulusBytes: number; keys: RingKey[] }>();

  constructor(privateKeys: readonly KeyObject[]) {
    if (privateKeys.length === 0) throw new Error('The server needs at least one RSA private key.');
    this.modulusBytes = 0;
    for (const privateKey of privateKeys) {
      const { modulusBytes, key } = ringKey(privateKey);
      this.modulusBytes ||= modulusBytes;
      const encodedLength = 4 * Math.ceil(modulusBytes / 3);
      const entry = this.byEncodedLength.get(encodedLength) ?? { modulusBytes, keys: [] };
      entry.keys.push(key);
      this.byEncodedLength.set(encodedLength, entry);
    }
  }

  /**
   * Decrypts with each key of the ciphertext's size in turn until `accept` takes the plaintext. A wrong key
   * or broken padding gives a pseudo-random plaintext that `accept` refuses, so which of them it was does not
   * change what happens next: only a fully valid payload stops the search early. Null when the body is not a
   * ciphertext for any key's size.
   */
  open<T>(body: unknown, accept: (plaintext: Buffer) => T | null): OpenedEnvelope<T> | null {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
    const keys = Object.keys(body);
    if (keys.length !== 1 || keys[0] !== 'encrypted') return null;
    const encoded = (body as { encrypted: unknown }).encrypted;
    if (typeof encoded !== 'string') return null;
    const candidates = this.byEncodedLength.get(encoded.length);
    if (!candidates || !base64Pattern.test(encoded)) return null;
    const ciphertext = Buffer.from(encoded, 'base64');
    // Only the canonical encoding is accepted, so one ciphertext has exactly one accepted body.
    if (ciphertext.length !== candidates.modulusBytes || ciphertext.toString('base64') !== encoded)
      return null;
    const digest = createHash('sha256').update(ciphertext).digest('hex');
    for (const key of candidates.keys) {
      let block: Buffer;
      try {
        block = privateDecrypt({ key: key.privateKey, padding: constants.RSA_NO_PADDING }, ciphertext);
      } catch {
        // Only a ciphertext not below this modulus gets here, which anyone can tell from the public key.
        continue;
      }
      const value = accept(key.unpadder.unpad(block, ciphertext));
      if (value !== null) return { value, digest };
    }
    return { value: null, digest };
  }
}
