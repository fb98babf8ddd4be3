import { generateKeyPairSync } from 'crypto';
import forge from 'node-forge';

// One RSA key pair per test file, made on first use: the app's public key asset is replaced by its public
// half in tests (jest.setup.ts), and tests decrypt what the app sent with the private half.

export interface TestRsaKey {
  publicPem: string;
  privatePem: string;
  /** The same public key as PKCS#1 RSAPublicKey PEM. */
  publicPkcs1Pem: string;
}

let key: TestRsaKey | null = null;

export function testRsaKey(): TestRsaKey {
  if (!key) {
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    key = {
      publicPem: pair.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      privatePem: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      publicPkcs1Pem: pair.publicKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
    };
  }
  return key;
}

/** The plaintext of a Base64 RSAES-PKCS1-v1_5 ciphertext made with the test key, as UTF-8 text. */
export function decryptWithTestKey(base64: string): string {
  const privateKey = forge.pki.privateKeyFromPem(testRsaKey().privatePem) as forge.pki.rsa.PrivateKey;
  return forge.util.decodeUtf8(privateKey.decrypt(forge.util.decode64(base64), 'RSAES-PKCS1-V1_5'));
}

/** The raw ciphertext bytes of a Base64 text. */
export function ciphertextLength(base64: string): number {
  return forge.util.decode64(base64).length;
}
