import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DecodedTokens } from '../src/integrity/decodedTokens.js';
import type { Decoded } from '../src/integrity/decoders.js';
import { judge } from '../src/integrity/verdict.js';
import { appPackage, genuinePayload } from './support/fakePlayIntegrity.js';

describe('the decoded-token cache', () => {
  const counting = (answer: (token: string) => Decoded = () => ({ kind: 'payload', payload: {} })) => {
    const asked: string[] = [];
    return {
      asked,
      decode: async (token: string) => {
        asked.push(token);
        return answer(token);
      },
    };
  };

  it('decodes a token once for its lifetime, shares a decode in flight, and tells new envelopes apart', async () => {
    const cache = new DecodedTokens(10, 300_000);
    const google = counting();
    const copies = await Promise.all([1, 2, 3].map(() => cache.decode('t', 'e1', 0, google.decode)));
    assert.deepEqual(
      copies.map((copy) => copy.firstForEnvelope),
      [true, false, false],
    );
    assert.equal((await cache.decode('t', 'e2', 299_999, google.decode)).firstForEnvelope, true);
    assert.deepEqual(google.asked, ['t']);
    await cache.decode('t', 'e3', 300_000, google.decode);
    assert.deepEqual(google.asked, ['t', 't']);
  });

  it('keeps at most its capacity, oldest out first, and never keeps an outage', async () => {
    const cache = new DecodedTokens(2, 300_000);
    const google = counting((token) =>
      token === 'down' ? { kind: 'unavailable', detail: 'down' } : { kind: 'undecodable', detail: 'junk' },
    );
    for (const token of ['a', 'b', 'c', 'b', 'a', 'down', 'down'])
      await cache.decode(token, 'e', 0, google.decode);
    assert.deepEqual(google.asked, ['a', 'b', 'c', 'a', 'down', 'down']);
  });
});

describe("the verdict's device activity", () => {
  it('shows how busy the device was beside the verdict, and only a level Google spells', () => {
    const expected = { packageName: appPackage, requestHash: 'h', nowMs: 1000, maxAgeMs: 300_000 };
    const withActivity = (level: unknown) => {
      const payload = genuinePayload('h', 1000);
      payload.deviceIntegrity = {
        deviceRecognitionVerdict: ['MEETS_DEVICE_INTEGRITY'],
        recentDeviceActivity: { deviceActivityLevel: level },
      };
      return judge(payload, expected);
    };
    assert.deepEqual(withActivity('LEVEL_4'), {
      outcome: 'pass',
      detail: 'app PLAY_RECOGNIZED, device MEETS_DEVICE_INTEGRITY, activity LEVEL_4',
    });
    assert.equal(withActivity('<b>x</b>').detail, 'app PLAY_RECOGNIZED, device MEETS_DEVICE_INTEGRITY');
    assert.equal(
      judge(genuinePayload('h', 1000), expected).detail,
      'app PLAY_RECOGNIZED, device MEETS_DEVICE_INTEGRITY',
    );
  });
});
