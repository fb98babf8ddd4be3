import { encrypt } from './encode';
import { ciphertextLength, decryptWithTestKey, testRsaKey } from '../testing/test_rsa_key';

const mockKeyText = { pem: null as string | null };

jest.mock('./public_key', () => ({
  readPublicKeyPem: () => mockKeyText.pem ?? jest.requireActual('./public_key').readPublicKeyPem(),
}));

afterEach(() => {
  mockKeyText.pem = null;
});

describe('encrypt', () => {
  test.each([
    ['SubjectPublicKeyInfo', () => testRsaKey().publicPem],
    ['PKCS#1 RSAPublicKey', () => testRsaKey().publicPkcs1Pem],
  ])('with a %s key gives one modulus-long block that the private key opens', async (_form, pem) => {
    mockKeyText.pem = pem();
    const text = '{"fingerprint":"AB:CD","uid":"u1","time":1760000000,"email":"é@ü.de"}';
    const encrypted = await encrypt(text);
    expect(encrypted).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(ciphertextLength(encrypted)).toBe(256);
    expect(decryptWithTestKey(encrypted)).toBe(text);
  });

  test('two encryptions of the same text differ (random padding)', async () => {
    const [a, b] = await Promise.all([encrypt('same'), encrypt('same')]);
    expect(a).not.toBe(b);
    expect(decryptWithTestKey(a)).toBe('same');
    expect(decryptWithTestKey(b)).toBe('same');
  });

  test('takes at most k - 11 bytes of UTF-8 and refuses one more', async () => {
    await expect(encrypt('x'.repeat(245))).resolves.toBeTruthy();
    await expect(encrypt('x'.repeat(246))).rejects.toThrow('Input data too large');
    // Two bytes per character in UTF-8: 123 characters are 246 bytes.
    await expect(encrypt('é'.repeat(123))).rejects.toThrow('Input data too large');
  });

  test('draws its padding from the secure generator', async () => {
    const spy = jest.spyOn(globalThis.crypto, 'getRandomValues');
    await encrypt('hello');
    expect(spy).toHaveBeenCalled();
    spy.mockRestore();
  });

  test('fails on a key that is not an RSA public key', async () => {
    mockKeyText.pem = testRsaKey().privatePem;
    await expect(encrypt('hello')).rejects.toThrow();
  });
});
