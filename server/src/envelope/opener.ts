import { constants, createHash, privateDecrypt, type KeyObject } from 'node:crypto';
import { Pkcs1Unpadder } from './unpad.js';

export interface OpenedEnvelope {
  plaintext: Buffer;
  /** SHA-256 of the ciphertext; remembered to refuse a second copy of the same request. */
  digest: string;
}

const base64Pattern = /^[A-Za-z0-9+/]+={0,2}$/;

/** Turns the request body `{"encrypted": "<Base64>"}` into the plaintext block, or null. */
export class EnvelopeOpener {
  readonly modulusBytes: number;
  private readonly encodedLength: number;
  private readonly unpadder: Pkcs1Unpadder;

  constructor(private readonly privateKey: KeyObject) {
    const details = privateKey.asymmetricKeyDetails;
    if (privateKey.asymmetricKeyType !== 'rsa' || !details?.modulusLength) {
      throw new Error('The server key must be an RSA private key.');
    }
    this.modulusBytes = Math.ceil(details.modulusLength / 8);
    this.encodedLength = 4 * Math.ceil(this.modulusBytes / 3);
    const jwk = privateKey.export({ format: 'jwk' });
    if (!jwk.d) throw new Error('The server key has no private exponent.');
    this.unpadder = new Pkcs1Unpadder(Buffer.from(jwk.d, 'base64url'));
  }

  open(body: unknown): OpenedEnvelope | null {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
    const keys = Object.keys(body);
    if (keys.length !== 1 || keys[0] !== 'encrypted') return null;
    const encoded = (body as { encrypted: unknown }).encrypted;
    if (typeof encoded !== 'string' || encoded.length !== this.encodedLength) return null;
    if (!base64Pattern.test(encoded)) return null;
    const ciphertext = Buffer.from(encoded, 'base64');
    // Only the canonical encoding is accepted, so one ciphertext has exactly one accepted body.
    if (ciphertext.length !== this.modulusBytes || ciphertext.toString('base64') !== encoded) return null;
    let block: Buffer;
    try {
      block = privateDecrypt({ key: this.privateKey, padding: constants.RSA_NO_PADDING }, ciphertext);
    } catch {
      // Only a ciphertext not below the modulus gets here, which anyone can tell from the public key.
      return null;
    }
    return {
      plaintext: this.unpadder.unpad(block, ciphertext),
      digest: createHash('sha256').update(ciphertext).digest('hex'),
    };
  }
}
