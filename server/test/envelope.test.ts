import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { constants, createPublicKey, generateKeyPairSync, publicEncrypt, randomBytes } from 'node:crypto';
import { EnvelopeOpener } from '../src/envelope/opener.js';
import { Pkcs1Unpadder } from '../src/envelope/unpad.js';
import { readPayload, STALE_TIME } from '../src/envelope/payload.js';
import { BuildSignatures, signatureBytes } from '../src/envelope/buildSignature.js';
import { serverKeys } from './support/harness.js';

const k = 256;

/** A type-2 block as RFC 8017 builds it, with `edit` breaking one part of it. */
function block(message: Buffer, edit: (b: Buffer) => void = () => undefined): Buffer {
  const b = Buffer.alloc(k);
  b[1] = 2;
  const padLength = k - 3 - message.length;
  for (let i = 0; i < padLength; i++) b[2 + i] = 1 + (i % 255);
  message.copy(b, 3 + padLength);
  edit(b);
  return b;
}

describe('constant-time PKCS#1 v1.5 unpadding with implicit rejection', () => {
  const unpadder = new Pkcs1Unpadder(randomBytes(256));
  const message = Buffer.from('{"fingerprint":"x","uid":"u","time":1}');

  it('returns the message of a well-formed block', () => {
    assert.deepEqual(unpadder.unpad(block(message), randomBytes(k)), message);
    assert.deepEqual(unpadder.unpad(block(Buffer.alloc(0)), randomBytes(k)), Buffer.alloc(0));
  });

  it('answers every malformed block with a synthetic message, stable per ciphertext', () => {
    const broken: [string, (b: Buffer) => void][] = [
      ['first byte not zero', (b) => (b[0] = 1)],
      ['block type 1', (b) => (b[1] = 1)],
      ['no separator', (b) => b.fill(7, 2)],
      ['only seven padding bytes', (b) => (b[9] = 0)],
      ['separator right after the type', (b) => (b[2] = 0)],
    ];
    for (const [name, edit] of broken) {
      const ciphertext = randomBytes(k);
      const bad = block(message, edit);
      const first = unpadder.unpad(bad, ciphertext);
      assert.notDeepEqual(first, message, name);
      assert.ok(first.length <= k - 11, name);
      assert.deepEqual(unpadder.unpad(bad, ciphertext), first, `${name}: same ciphertext, same answer`);
      assert.notDeepEqual(
        unpadder.unpad(bad, randomBytes(k)),
        first,
        `${name}: another ciphertext, another answer`,
      );
    }
  });

  it('accepts exactly eight padding bytes, the shortest the standard allows', () => {
    const longest = Buffer.from(randomBytes(k - 11).map((byte) => byte | 1));
    assert.deepEqual(unpadder.unpad(block(longest), randomBytes(k)), longest);
  });
});

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The same bytes spelt differently: 256 bytes end in "x==", whose low four bits carry nothing. */
function nonCanonical(encoded: string): string {
  const last = alphabet.indexOf(encoded.at(-3) ?? 'A');
  return `${encoded.slice(0, -3)}${alphabet[last ^ 1]}==`;
}

describe('opening an envelope', () => {
  const { publicKey, privateKey } = serverKeys();
  const opener = new EnvelopeOpener([privateKey]);
  const text = (plaintext: Buffer) => plaintext.toString('utf8');
  const encrypt = (message: string, key = publicKey) =>
    publicEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(message)).toString('base64');

  it('decrypts what the app encrypts, and names each ciphertext by its digest', () => {
    const one = opener.open({ encrypted: encrypt('héllo') }, text);
    const two = opener.open({ encrypted: encrypt('héllo') }, text);
    assert.equal(one?.value, 'héllo');
    assert.equal(two?.value, 'héllo');
    assert.notEqual(one?.digest, two?.digest, 'random padding makes every envelope distinct');
  });

  it('refuses bodies that are not exactly one canonical Base64 block', () => {
    const good = encrypt('x');
    assert.deepEqual(Buffer.from(nonCanonical(good), 'base64'), Buffer.from(good, 'base64'));
    const bodies: [string, unknown][] = [
      ['not an object', good],
      ['extra member', { encrypted: good, other: 1 }],
      ['not text', { encrypted: 5 }],
      ['too short', { encrypted: good.slice(4) }],
      ['too long', { encrypted: `${good}AAAA` }],
      ['not Base64', { encrypted: `${good.slice(0, -5)}!!!!=` }],
      ['URL-safe alphabet', { encrypted: good.replace(/\+/g, '-').replace(/\//g, '_') }],
      ['non-canonical final bits', { encrypted: nonCanonical(good) }],
      ['above the modulus', { encrypted: Buffer.alloc(k, 0xff).toString('base64') }],
    ];
    for (const [name, body] of bodies) {
      if (name === 'URL-safe alphabet' && !/[+/]/.test(good)) continue;
      assert.equal(opener.open(body, text)?.value ?? null, null, name);
    }
  });

  it('opens an envelope of any key of the ring, trying the keys of its size', () => {
    const keys = [generateKeyPairSync('rsa', { modulusLength: 3072 }).privateKey, privateKey];
    keys.push(generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey);
    const ring = new EnvelopeOpener(keys);
    const tried: string[] = [];
    const accept = (plaintext: Buffer) => {
      tried.push(text(plaintext));
      return plaintext.toString('utf8').startsWith('{') ? text(plaintext) : null;
    };
    for (const [index, key] of keys.entries()) {
      tried.length = 0;
      const opened = ring.open({ encrypted: encrypt(`{"key":${index}}`, createPublicKey(key)) }, accept);
      assert.equal(opened?.value, `{"key":${index}}`, `key ${index}`);
    }
    tried.length = 0;
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey;
    assert.equal(ring.open({ encrypted: encrypt('{"key":"other"}', stranger) }, accept)?.value, null);
    // A ciphertext not below a key's modulus never reaches `accept`; the 3072-bit key is not tried at all.
    assert.ok(tried.length <= 2, 'only the keys of its size are tried');
    const tooBig = generateKeyPairSync('rsa', { modulusLength: 4096 }).publicKey;
    assert.equal(ring.open({ encrypted: encrypt('{}', tooBig) }, accept), null, 'no key of that size');
  });
});

describe('build signatures', () => {
  const digest = Buffer.from(Array.from({ length: 32 }, (_, i) => (i * 37 + 11) % 256));
  const hex = [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join(':');

  it('reads both spellings of a signature to the same bytes, and nothing else', () => {
    const readable: [string, string][] = [
      ['keytool colon hex', hex.toUpperCase()],
      ['lower-case colon hex', hex],
      ['compact Base64 (44 characters)', digest.toString('base64')],
    ];
    for (const [name, text] of readable) assert.deepEqual(signatureBytes(text), digest, name);
    assert.equal(digest.toString('base64').length, 44);
    const unreadable = ['', 'proof-build', 'AB:CD:', 'ABCD:EF', 'AB-CD', 'q83v ASNF', 'q83vAS=', 'q83vASN='];
    for (const text of unreadable) assert.equal(signatureBytes(text), null, text);
  });

  it('accepts a build configured in one spelling and sent in the other', () => {
    const builds = new BuildSignatures([hex.toUpperCase()]);
    assert.ok(builds.accepts(digest.toString('base64')));
    assert.ok(builds.accepts(hex));
    assert.ok(!builds.accepts(Buffer.from(digest).fill(0, 0, 1).toString('base64')));
    assert.ok(!builds.accepts('anything'));
    assert.ok(new BuildSignatures([]).accepts('anything'), 'no list: every build');
    assert.throws(() => new BuildSignatures(['proof-build']), /proof-build/);
  });
});

describe('reading a payload', () => {
  const rules = { fingerprints: [] as string[], windowSeconds: 300 };
  const now = 1_800_000_000;
  const read = (kind: 'common' | 'payout' | 'registration', value: unknown, overrides = rules) =>
    readPayload(kind, Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)), now, overrides);

  it("takes each endpoint's members with their JSON types", () => {
    assert.deepEqual(read('common', { fingerprint: 'f', uid: 'u', time: now }), {
      fingerprint: 'f',
      uid: 'u',
      time: now,
    });
    assert.deepEqual(read('registration', { fingerprint: 'f', uid: 'u', deviceID: 'd', time: String(now) }), {
      fingerprint: 'f',
      uid: 'u',
      deviceID: 'd',
      time: now,
    });
  });

  it('refuses missing, unknown and mistyped members and unknown builds', () => {
    const cases: [string, 'common' | 'registration', unknown][] = [
      ['missing member', 'common', { fingerprint: 'f', uid: 'u' }],
      ['unknown member', 'common', { fingerprint: 'f', uid: 'u', time: now, points: 5 }],
      ['time as text in a reward request', 'common', { fingerprint: 'f', uid: 'u', time: String(now) }],
      [
        'time as number in a registration',
        'registration',
        { fingerprint: 'f', uid: 'u', deviceID: 'd', time: now },
      ],
      ['fractional time', 'common', { fingerprint: 'f', uid: 'u', time: now + 0.5 }],
      ['uid not text', 'common', { fingerprint: 'f', uid: 7, time: now }],
      ['an array', 'common', [1, 2]],
      ['not JSON', 'common', '{"fingerprint":'],
      ['not UTF-8', 'common', '\uFFFD'],
    ];
    for (const [name, kind, value] of cases) assert.equal(read(kind, value), null, name);
    assert.equal(
      readPayload('common', Buffer.from([0x7b, 0xff, 0x7d]), now, rules),
      null,
      'invalid UTF-8 bytes',
    );
    assert.ok(read('common', { fingerprint: 'f', uid: 'u', time: now - 300 }), '300 s is inside the window');
    for (const time of [now - 301, now + 301]) {
      assert.equal(read('common', { fingerprint: 'f', uid: 'u', time }), STALE_TIME, `${time - now} s`);
    }
    assert.equal(
      read('registration', { fingerprint: 'f', uid: 'u', deviceID: 'd', time: String(now - 301) }),
      STALE_TIME,
    );
    const allowList = { fingerprints: ['good'], windowSeconds: 300 };
    assert.equal(read('common', { fingerprint: 'bad', uid: 'u', time: now }, allowList), null);
    assert.ok(read('common', { fingerprint: 'good', uid: 'u', time: now }, allowList));
  });
});
