import type Forge from 'node-forge';
import { loadForge } from './forge';
import { readPublicKeyPem } from './public_key';

const PKCS1_OVERHEAD = 11;

/** Non-zero random bytes for the padding, from the platform's secure generator. */
function nonZeroRandomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  crypto.getRandomValues(bytes);
  for (let i = 0; i < count; i++) {
    while (bytes[i] === 0) {
      const one = new Uint8Array(1);
      crypto.getRandomValues(one);
      bytes[i] = one[0] as number;
    }
  }
  return bytes;
}

function byteString(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return text;
}

function bundledKey(forge: typeof Forge): Forge.pki.rsa.PublicKey {
  return forge.pki.publicKeyFromPem(readPublicKeyPem()) as Forge.pki.rsa.PublicKey;
}

function modulusBytes(key: Forge.pki.rsa.PublicKey): number {
  return Math.ceil(key.n.bitLength() / 8);
}

/** How many bytes of UTF-8 text one envelope under the bundled key can carry; rejects without a usable key. */
export async function envelopeRoomBytes(): Promise<number> {
  return modulusBytes(bundledKey(await loadForge())) - PKCS1_OVERHEAD;
}

export async function utf8Length(text: string): Promise<number> {
  return (await loadForge()).util.encodeUtf8(text).length;
}

/**
 * Encrypts the UTF-8 bytes of the text as one RSAES-PKCS1-v1_5 block under the server's public key and
 * returns the ciphertext (as long as the modulus) in Base64. The key is read and parsed on every call.
 */
export async function encrypt(text: string): Promise<string> {
  const forge = await loadForge();
  const key = bundledKey(forge);
  const k = modulusBytes(key);
  const message = forge.util.encodeUtf8(text);
  if (message.length > k - PKCS1_OVERHEAD) throw new Error('Input data too large');
  // EM = 0x00 || 0x02 || PS || 0x00 || M (RFC 8017, 7.2.1), with PS drawn here rather than from forge's
  // own generator, which has no secure entropy source on React Native.
  const padding = byteString(nonZeroRandomBytes(k - message.length - 3));
  const block = `\x00\x02${padding}\x00${message}`;
  return forge.util.encode64(key.encrypt(block, 'RAW'));
}
