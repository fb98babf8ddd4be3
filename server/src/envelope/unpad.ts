import { createHash } from 'node:crypto';

// Branch-free helpers over small non-negative integers (< 2^30). They keep the padding check's
// running time independent of where, or whether, the padding is broken.
const isZero = (a: number): number => ((a - 1) >>> 31) & (~a >>> 31) & 1;
const isEqual = (a: number, b: number): number => isZero(a ^ b);
const isLess = (a: number, b: number): number => ((a - b) >>> 31) & 1;
const select = (bit: number, a: number, b: number): number => (a & -bit) | (b & ~-bit);

/**
 * Pseudo-random bytes for one ciphertext under the secret key: SHAKE256 over the fixed-length key and then
 * the ciphertext, a keyed extendable-output function (the shape of KMAC). One hash call gives the whole
 * stream, where an HMAC for the per-ciphertext key and then an AES keystream cost two cipher set-ups.
 */
function keystream(key: Buffer, ciphertext: Buffer, bytes: number): Buffer {
  return createHash('shake256', { outputLength: bytes }).update(key).update(ciphertext).digest();
}

/**
 * PKCS#1 v1.5 type-2 unpadding with implicit rejection: a malformed block yields a pseudo-random
 * message derived from the private key and the ciphertext instead of an error, so callers cannot
 * learn whether the padding was valid (the message then fails to parse like any other garbage).
 */
export class Pkcs1Unpadder {
  private readonly keyDerivationKey: Buffer;

  constructor(privateExponent: Buffer) {
    this.keyDerivationKey = createHash('sha256').update(privateExponent).digest();
  }

  unpad(block: Buffer, ciphertext: Buffer): Buffer {
    const k = block.length;
    const stream = keystream(this.keyDerivationKey, ciphertext, k + 256);
    const synthetic = stream.subarray(0, k);
    const candidates = stream.subarray(k);
    const maxLength = k - 11;
    let mask = 1;
    while (mask < maxLength) mask = (mask << 1) | 1;
    let syntheticLength = 0;
    for (let i = 0; i < 256; i += 2) {
      const candidate = (((candidates[i] ?? 0) << 8) | (candidates[i + 1] ?? 0)) & mask;
      syntheticLength = select(isLess(candidate, maxLength + 1), candidate, syntheticLength);
    }

    let good = isEqual(block[0] ?? 1, 0) & isEqual(block[1] ?? 0, 2);
    let found = 0;
    let separator = 0;
    for (let i = 2; i < k; i++) {
      const zero = isZero(block[i] ?? 1);
      separator = select(zero & (found ^ 1), i, separator);
      found |= zero;
    }
    good &= found & isLess(9, separator);

    const start = select(good, separator + 1, k - syntheticLength);
    const out = Buffer.alloc(k);
    for (let i = 0; i < k; i++) out[i] = select(good, block[i] ?? 0, synthetic[i] ?? 0);
    return out.subarray(start);
  }
}
