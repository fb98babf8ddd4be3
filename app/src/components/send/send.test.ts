import { currentSession, setSession } from '../../platform/identity/testing';
import { packageInfo } from '../../platform/package_info';
import { resetToasts, toastHistory } from '../../platform/toast/testing';
import { startLoopback, type Loopback, type LoopbackReply } from '../../testing/loopback';
import { ciphertextLength, decryptWithTestKey } from '../../testing/test_rsa_key';
import { createJsonObject, getFingerprint, sendAdsAPI } from './ads_api';
import { sendClaimAPI } from './claim_api';
import { sendClaimDoubleAPI } from './claim_double_api';
import { giftClaimApi } from './claim_gift_api';
import { sendReferralAPI } from './referral_api';
import * as registration from './registration';
import { sendAPI } from './send_api';

const NOW = 1_760_000_000;

let server: Loopback;
let fingerprint: string;
/** Lets the requests in flight reach the loopback server and their replies reach the app. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

function envelopeOf(body: string): string {
  const parsed = JSON.parse(body) as { encrypted: string };
  expect(Object.keys(parsed)).toEqual(['encrypted']);
  return parsed.encrypted;
}

function reply(status: number, body: string): void {
  server.handle(() => ({ status, body }));
}

beforeAll(async () => {
  server = await startLoopback();
  fingerprint = await getFingerprint();
});

afterAll(async () => {
  resetToasts();
  await server.close();
});

beforeEach(() => {
  jest.spyOn(Date, 'now').mockReturnValue(NOW * 1000 + 750);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  setSession({ uid: 'user-1', email: 'one@example.com', idToken: 'token-1' });
  server.requests.length = 0;
  resetToasts();
});

afterEach(() => jest.restoreAllMocks());

function watchToasts() {
  const seen = toastHistory().length;
  return () => toastHistory().slice(seen);
}

type RewardRequest = (cb: (status: string) => void, onNoReply?: () => void) => Promise<boolean>;

const REWARD_REQUESTS: [string, RewardRequest, string, string][] = [
  ['sendAdsAPI', sendAdsAPI, 'PUT', '/api/applovin/tickets_3'],
  ['giftClaimApi', giftClaimApi, 'PUT', '/api/applovin/tickets_10'],
  ['sendClaimAPI', sendClaimAPI, 'PUT', '/api/dash/claimDaily'],
  ['sendClaimDoubleAPI', sendClaimDoubleAPI, 'PUT', '/api/dash/claimDaily2'],
  ['sendAPI', (cb, onNoReply) => sendAPI('user-1', cb, onNoReply), 'PUT', '/api/scratch/claim'],
  [
    'sendReferralAPI',
    (cb, onNoReply) => sendReferralAPI('FRIEND', cb, onNoReply),
    'POST',
    '/api/referral/claim/FRIEND',
  ],
];

describe.each(REWARD_REQUESTS)('%s', (_name, send, method, path) => {
  test('sends the common payload in one envelope, then shows the reply and passes on its status', async () => {
    reply(200, 'You won 250 points!');
    const callback = jest.fn();
    const noReply = jest.fn();
    const toasts = watchToasts();
    await expect(send(callback, noReply)).resolves.toBe(true);
    await settle();

    const [request] = server.requests;
    expect(request).toMatchObject({ method, path });
    expect(request?.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(request?.headers.authorization).toBe('Bearer token-1');
    expect(request?.body).toHaveLength(360);
    const encrypted = envelopeOf(request?.body ?? '');
    expect(ciphertextLength(encrypted)).toBe(256);
    const payload = decryptWithTestKey(encrypted);
    expect(payload).toBe(`{"fingerprint":"${fingerprint}","uid":"user-1","time":${NOW}}`);
    expect(Buffer.byteLength(payload)).toBe(35 + fingerprint.length + 'user-1'.length + String(NOW).length);

    expect(toasts().map((t) => [t.text, t.duration])).toEqual([['You won 250 points!', 'short']]);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback).toHaveBeenCalledWith('200');
    expect(noReply).not.toHaveBeenCalled();
  });

  test('shows any status body, even an empty one, before the callback', async () => {
    server.handle(() => ({ status: 500, body: '' }));
    const toasts = watchToasts();
    let toastsAtCallback = -1;
    const callback = jest.fn(() => {
      toastsAtCallback = toasts().length;
    });
    await send(callback);
    await settle();
    expect(toasts().map((t) => t.text)).toEqual(['']);
    expect(callback).toHaveBeenCalledWith('500');
    expect(toastsAtCallback).toBe(1);
  });

  test('calls nothing back and shows nothing when the reply never comes, but tells the no-reply notice', async () => {
    const saved = globalThis.fetch;
    globalThis.fetch = (() => Promise.reject(new TypeError('Network request failed'))) as typeof fetch;
    const callback = jest.fn();
    const noReply = jest.fn();
    const toasts = watchToasts();
    try {
      await expect(send(callback)).resolves.toBe(true);
      await expect(send(callback, noReply)).resolves.toBe(true);
      await settle();
    } finally {
      globalThis.fetch = saved;
    }
    expect(callback).not.toHaveBeenCalled();
    expect(noReply).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual([]);
  });

  test('a reply whose handling fails in the caller is still a reply, not a missing one', async () => {
    reply(200, 'ok');
    const noReply = jest.fn();
    await send(() => {
      throw new Error('caller failed');
    }, noReply);
    await settle();
    expect(noReply).not.toHaveBeenCalled();
  });
});

test('a claim answered 503 while sign-ins cannot be checked shows the text and keeps the user signed in', async () => {
  reply(503, 'The service is busy. Please try again in a moment.');
  const toasts = watchToasts();
  const callback = jest.fn();
  await sendClaimAPI(callback);
  await settle();
  expect(toasts().map((t) => t.text)).toEqual(['The service is busy. Please try again in a moment.']);
  expect(callback).toHaveBeenCalledWith('503');
  expect(currentSession()).not.toBeNull();
});

describe('request start', () => {
  test('completes before the reply arrives', async () => {
    let answer!: () => void;
    server.handle(
      () =>
        new Promise<LoopbackReply>((resolve) => {
          answer = () => resolve({ status: 200, body: 'ok' });
        }),
    );
    const callback = jest.fn();
    await sendAdsAPI(callback);
    await settle();
    expect(server.requests).toHaveLength(1);
    expect(callback).not.toHaveBeenCalled();
    answer();
    await settle();
    expect(callback).toHaveBeenCalledWith('200');
  });

  test('without any user id nothing is sent and nothing is called back', async () => {
    let fresh!: { sendClaimAPI: typeof sendClaimAPI; setSession: typeof setSession };
    jest.isolateModules(() => {
      fresh = {
        sendClaimAPI: jest.requireActual('./claim_api').sendClaimAPI,
        setSession: jest.requireActual('../../platform/identity/testing').setSession,
      };
    });
    fresh.setSession(null);
    const callback = jest.fn();
    await expect(fresh.sendClaimAPI(callback)).resolves.toBe(false);
    await settle();
    expect(server.requests).toHaveLength(0);
    expect(callback).not.toHaveBeenCalled();
  });

  test('the scratch claim sends the uid it is given, "null" included', async () => {
    reply(200, 'ok');
    await sendAPI('null', jest.fn());
    await settle();
    const payload = JSON.parse(decryptWithTestKey(envelopeOf(server.requests[0]?.body ?? '')));
    expect(payload.uid).toBe('null');
  });

  test('a referral code with a space or a slash travels as one percent-encoded path segment', async () => {
    reply(200, 'Referral added');
    await sendReferralAPI('a b/c?d', jest.fn());
    await settle();
    expect(server.requests[0]?.path).toBe('/api/referral/claim/a%20b%2Fc%3Fd');
  });

  test('the common payload keeps "time" a JSON number', () => {
    expect(createJsonObject('F', 'U', 17)).toBe('{"fingerprint":"F","uid":"U","time":17}');
  });

  test('the fingerprint is the build signature', async () => {
    expect(await getFingerprint()).toBe(await packageInfo.getBuildSignature());
    // Base64 of a SHA-256: 44 characters, the last one padding.
    expect(fingerprint).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });
});

interface PayoutModules {
  sendPayout: typeof import('./send_payout').sendPayout;
  setSession: typeof setSession;
  toastHistory: typeof toastHistory;
  locales: typeof import('../../platform/locales').locales;
}

/** send_payout keeps the locale list for the run, so each test starts a fresh run of the modules. */
function freshPayoutRun(): PayoutModules {
  let modules!: PayoutModules;
  jest.isolateModules(() => {
    modules = {
      sendPayout: jest.requireActual('./send_payout').sendPayout,
      setSession: jest.requireActual('../../platform/identity/testing').setSession,
      toastHistory: jest.requireActual('../../platform/toast/testing').toastHistory,
      locales: jest.requireActual('../../platform/locales').locales,
    };
  });
  modules.setSession({ uid: 'user-1', email: 'one@example.com', idToken: 'token-1' });
  return modules;
}

function withLocales(run: PayoutModules, ...tags: [string, string | null][]) {
  return jest
    .spyOn(run.locales, 'getPreferredLocales')
    .mockReturnValue(tags.map(([languageTag, regionCode]) => ({ languageTag, regionCode })));
}

describe('sendPayout', () => {
  test('sends the payout payload, calls back first and shows the reply after', async () => {
    const run = freshPayoutRun();
    withLocales(run, ['en-IN', 'IN'], ['en-US', 'US']);
    server.handle(() => ({ status: 200, body: 'Payout requested' }));
    let toastsAtCallback = -1;
    const callback = jest.fn(() => {
      toastsAtCallback = run.toastHistory().length;
    });
    await expect(run.sendPayout('50₹', 'Paytm', 'me@example.com', 90000, callback)).resolves.toBe(true);
    await settle();

    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/api/payout' });
    expect(request?.headers.authorization).toBe('Bearer token-1');
    const payload = decryptWithTestKey(envelopeOf(request?.body ?? ''));
    expect(payload).toBe(
      `{"fingerprint":"${fingerprint}","uid":"user-1","time":${NOW},"method":"Paytm","amount":"50₹",` +
        `"email":"me@example.com","country":"IN","points":90000}`,
    );
    // 93 + F + U + T + M + A + E + C + P, each in bytes.
    const parts = [fingerprint, 'user-1', String(NOW), 'Paytm', '50₹', 'me@example.com', 'IN', '90000'];
    expect(Buffer.byteLength(payload)).toBe(
      93 + parts.reduce((sum, part) => sum + Buffer.byteLength(part), 0),
    );

    expect(callback).toHaveBeenCalledWith('200');
    expect(toastsAtCallback).toBe(0);
    expect(run.toastHistory().map((t) => t.text)).toEqual(['Payout requested']);
  });

  test('reads the locales once per run and replaces a withdrawn region code', async () => {
    const run = freshPayoutRun();
    const spy = withLocales(run, ['my-BU', 'BU']);
    server.handle(() => ({ status: 200, body: 'ok' }));
    await run.sendPayout('1$', 'Payeer', 'P123', 90000, jest.fn());
    spy.mockReturnValue([{ languageTag: 'de-DE', regionCode: 'DE' }]);
    await run.sendPayout('5$', 'Payeer', 'P123', 490000, jest.fn());
    await settle();

    expect(spy).toHaveBeenCalledTimes(1);
    const countries = server.requests.map((r) => JSON.parse(decryptWithTestKey(envelopeOf(r.body))).country);
    expect(countries).toEqual(['MM', 'MM']);
  });

  test('takes the first locale that names a country', async () => {
    const run = freshPayoutRun();
    withLocales(run, ['es-419', null], ['fr-ZR', 'ZR'], ['en-US', 'US']);
    server.handle(() => ({ status: 200, body: 'ok' }));
    await run.sendPayout('5$', 'Payeer', 'P123', 490000, jest.fn());
    await settle();
    expect(JSON.parse(decryptWithTestKey(envelopeOf(server.requests[0]?.body ?? ''))).country).toBe('CD');
  });

  test.each([
    [
      'no locale names a country',
      [
        ['es-419', null],
        ['en', null],
      ] as [string, string | null][],
      'me@example.com',
    ],
    [
      'the address pushes the payload past one block',
      [['en-US', 'US']] as [string, string | null][],
      'x'.repeat(120),
    ],
  ])('sends nothing and calls nothing back when %s', async (_case, tags, email) => {
    const run = freshPayoutRun();
    withLocales(run, ...tags);
    const callback = jest.fn();
    const noReply = jest.fn();
    await expect(run.sendPayout('5$', 'Paypal', email, 490000, callback, noReply)).resolves.toBe(false);
    await settle();
    expect(server.requests).toHaveLength(0);
    expect(callback).not.toHaveBeenCalled();
    expect(noReply).not.toHaveBeenCalled();
  });

  test('tells the no-reply notice, not the callback, when the connection fails', async () => {
    const run = freshPayoutRun();
    withLocales(run, ['en-US', 'US']);
    const saved = globalThis.fetch;
    globalThis.fetch = (() => Promise.reject(new TypeError('Network request failed'))) as typeof fetch;
    const callback = jest.fn();
    const noReply = jest.fn();
    try {
      await expect(run.sendPayout('1$', 'Paypal', 'me@example.com', 90000, callback, noReply)).resolves.toBe(
        true,
      );
      await settle();
    } finally {
      globalThis.fetch = saved;
    }
    expect(callback).not.toHaveBeenCalled();
    expect(noReply).toHaveBeenCalledTimes(1);
    expect(run.toastHistory()).toEqual([]);
  });

  test('sends an empty address as an empty "email"', async () => {
    const run = freshPayoutRun();
    withLocales(run, ['en-US', 'US']);
    server.handle(() => ({ status: 200, body: 'ok' }));
    await run.sendPayout('0.2$', 'Paypal', '', 20000, jest.fn());
    await settle();
    expect(JSON.parse(decryptWithTestKey(envelopeOf(server.requests[0]?.body ?? ''))).email).toBe('');
  });
});

describe('registration', () => {
  test('builds four texts in order, "time" as digits, within the length formula', async () => {
    const encrypted = await registration.buildRegistration('user-1', 'a1b2c3d4e5f60718');
    const payload = decryptWithTestKey(encrypted);
    expect(payload).toBe(
      `{"fingerprint":"${fingerprint}","uid":"user-1","deviceID":"a1b2c3d4e5f60718","time":"${NOW}"}`,
    );
    expect(Buffer.byteLength(payload)).toBe(51 + fingerprint.length + 6 + 16 + String(NOW).length);
  });

  test('keeps an empty device id', async () => {
    const payload = JSON.parse(decryptWithTestKey(await registration.buildRegistration('user-1', '')));
    expect(payload.deviceID).toBe('');
  });

  test('posts the envelope to /api/login and hands back status and body, showing nothing', async () => {
    server.handle(() => ({ status: 200, body: 'Already registered' }));
    const toasts = watchToasts();
    const result = await registration.makePostRequest(await registration.buildRegistration('user-1', 'd'));
    expect(result).toEqual({ status: 200, body: 'Already registered' });
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/api/login' });
    expect(server.requests[0]?.headers.authorization).toBe('Bearer token-1');
    expect(server.requests[0]?.body).toHaveLength(360);
    expect(toasts()).toEqual([]);
  });

  test('writes the time as whole seconds, truncated', () => {
    expect(registration.getEpochTimeString()).toBe(String(NOW));
    expect(registration.createJsonObject('F', 'U', 'D', '17')).toBe(
      '{"fingerprint":"F","uid":"U","deviceID":"D","time":"17"}',
    );
  });
});
