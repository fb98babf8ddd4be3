import { AppData } from '../changeNotifier';
import { startLoopback, type Loopback, type LoopbackReply } from '../../testing/loopback';
import { setSession, currentSession } from '../../platform/identity/testing';
import { adSettings } from '../../platform/ads/testing';
import { isAppClosed, reopenApp } from '../../platform/app_exit/testing';
import { resetToasts, toastHistory } from '../../platform/toast/testing';
import * as api from './api_call';

const NOW = 1_760_000_000;

const FULL = {
  points: 1200,
  ticket: 3,
  ban: 0,
  daily: 1,
  payoutLock: 0,
  referral: 'ABC123',
  nextWinning: 45,
  gift: 0,
  ads: NOW + 100,
  ads2: NOW + 3600,
  ads10: NOW - 5,
  email: [],
  referredBy: 'FRIEND1',
  registered: 1,
  ticker: ['0.2$ Paypal', '1$ Amazon'],
  referrerPoints: 700,
  referredPoints: 1200,
};

function json(value: unknown, contentType = 'application/json; charset=utf-8'): LoopbackReply {
  return { status: 200, body: JSON.stringify(value), contentType };
}

let server: Loopback;
let appData: AppData;
let notified: [number, number, number][];

function signIn(uid = 'u1') {
  setSession({ uid, email: `${uid}@example.com`, idToken: `token-${uid}` });
}

function snapshotVars() {
  return {
    userPoints: api.userPoints,
    userTickets: api.userTickets,
    userBan: api.userBan,
    dailyState: api.dailyState,
    referralCode: api.referralCode,
    nextWinning: api.nextWinning,
    adsWait: api.adsWait,
    ads2Wait: api.ads2Wait,
    ads10Wait: api.ads10Wait,
    hasTickets: api.hasTickets,
    notReferred: api.notReferred,
    NAMES: api.NAMES,
  };
}

async function readSnapshot(reply: LoopbackReply) {
  server.handle(() => reply);
  await api.getData(appData);
}

beforeAll(async () => {
  server = await startLoopback();
});

afterAll(async () => {
  resetToasts();
  await server.close();
});

beforeEach(() => {
  jest.spyOn(Date, 'now').mockReturnValue(NOW * 1000 + 999);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  signIn();
  appData = new AppData();
  notified = [];
  appData.subscribe(() => notified.push([appData.points, appData.tickets, appData.nextWin]));
  server.requests.length = 0;
  resetToasts();
  reopenApp();
});

afterEach(() => jest.restoreAllMocks());

describe('getData', () => {
  test('spreads a full snapshot over the variables and pushes the three numbers into AppData in order', async () => {
    await readSnapshot(json(FULL));

    expect(snapshotVars()).toEqual({
      userPoints: 1200,
      userTickets: 3,
      userBan: 0,
      dailyState: 1,
      referralCode: 'ABC123',
      nextWinning: 45,
      adsWait: 100,
      ads2Wait: 3600,
      ads10Wait: -5,
      hasTickets: true,
      notReferred: false,
      NAMES: ['0.2$ Paypal', '1$ Amazon'],
    });
    expect(notified).toEqual([
      [1200, 0, 0],
      [1200, 3, 0],
      [1200, 3, 45],
    ]);
  });

  test('asks for the signed-in user with a fresh ID token and hands the id to the ad service', async () => {
    await readSnapshot(json(FULL));
    signIn('u2');
    await readSnapshot(json(FULL));

    expect(server.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
      ['GET', '/api/dash/getInfo/u1', 'Bearer token-u1'],
      ['GET', '/api/dash/getInfo/u2', 'Bearer token-u2'],
    ]);
    expect(adSettings().userId).toBe('u2');
  });

  test('a missing "payoutLock" keeps what came before it and stops before everything after it', async () => {
    await readSnapshot(json(FULL));
    notified = [];
    const { payoutLock: _dropped, ...partial } = FULL;
    await readSnapshot(
      json({
        ...partial,
        points: 7,
        ticket: 0,
        ban: 0,
        daily: 0,
        referral: 'NEW',
        nextWinning: 99,
        email: [],
      }),
    );

    expect(snapshotVars()).toEqual({
      userPoints: 7,
      userTickets: 0,
      userBan: 0,
      dailyState: 0,
      referralCode: 'ABC123',
      nextWinning: 45,
      adsWait: 100,
      ads2Wait: 3600,
      ads10Wait: -5,
      hasTickets: true,
      notReferred: false,
      NAMES: ['0.2$ Paypal', '1$ Amazon'],
    });
    expect(notified).toEqual([]);
  });

  test.each([
    ['null', true, { referredBy: null }],
    ['absent', true, { referredBy: undefined }],
    ['"none"', true, { referredBy: 'none' }],
    ['empty text', false, { referredBy: '' }],
    ['a code', false, { referredBy: 'XYZ' }],
  ])('"referredBy" %s gives notReferred %s', async (_name, expected, change) => {
    await readSnapshot(json({ ...FULL, ...change }));
    expect(api.notReferred).toBe(expected);
  });

  test.each([
    [0, false],
    [1, true],
  ])('"ticket" %d gives hasTickets %s', async (ticket, expected) => {
    await readSnapshot(json({ ...FULL, ticket }));
    expect(api.hasTickets).toBe(expected);
  });

  test('waits count from the current whole second and may be zero or negative', async () => {
    await readSnapshot(json({ ...FULL, ads: NOW, ads2: NOW - 60, ads10: NOW + 1 }));
    expect([api.adsWait, api.ads2Wait, api.ads10Wait]).toEqual([0, -60, 1]);
  });

  test('an empty "ticker" list empties the ticker, and the referral amounts follow the server', async () => {
    await readSnapshot(json({ ...FULL, ticker: [] }));
    expect(api.NAMES).toEqual([]);
    expect(api.referralAmounts()).toEqual({ referrer: 700, referred: 1200 });
  });

  test('a mistyped value stops the processing at that key', async () => {
    await readSnapshot(json(FULL));
    await readSnapshot(json({ ...FULL, points: 5, ticket: '9', nextWinning: 1 }));
    expect([api.userPoints, api.userTickets, api.nextWinning]).toEqual([5, 3, 45]);
  });

  test('a body without a charset is read as Latin-1', async () => {
    const text = JSON.stringify({ ...FULL, ticker: ['1$ Pay\u00e9er'] });
    const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
    await readSnapshot({ status: 200, body: bytes, contentType: 'application/json' });
    expect(api.NAMES).toEqual(['1$ Pay\u00e9er']);
  });

  test('UTF-8 bytes without a charset come out as their byte values', async () => {
    const body = new TextEncoder().encode(JSON.stringify({ ...FULL, ticker: ['1$ Pay\u00e9er'] }));
    await readSnapshot({ status: 200, body, contentType: null });
    expect(api.NAMES).toEqual(['1$ Pay\u00c3\u00a9er']);
  });

  test('bytes that are not valid in the named charset change nothing', async () => {
    await readSnapshot(json(FULL));
    const text = JSON.stringify({ ...FULL, points: 1, email: ['x\u00e9'] });
    const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
    await readSnapshot({ status: 200, body: bytes, contentType: 'application/json; charset=UTF-8' });
    expect(api.userPoints).toBe(1200);
  });

  test('a ban shows the long toast and closes the app, and AppData is still updated', async () => {
    await readSnapshot(json({ ...FULL, ban: 1 }));

    expect(toastHistory().map((t) => [t.text, t.duration])).toEqual([['Your account is suspended!', 'long']]);
    expect(isAppClosed()).toBe(true);
    expect(notified).toHaveLength(3);
    expect(appData.points).toBe(1200);
  });

  test.each([
    ['INVALID UID', 404, true],
    ['INVALID UID', 400, true],
    ['invalid uid', 404, false],
    [' INVALID UID', 404, false],
    ['INVALID UID\n', 404, false],
    ['The service is busy. Please try again in a moment.', 503, false],
  ])('a reply %j with status %d signs the user out: %s', async (body, status, signedOut) => {
    await readSnapshot({ status, body });
    expect(currentSession() === null).toBe(signedOut);
  });

  test('"INVALID UID" with status 200 is no snapshot and no sign-out', async () => {
    await readSnapshot({ status: 200, body: 'INVALID UID' });
    expect(currentSession()).not.toBeNull();
  });

  test('without a signed-in user the address ends in the last id seen, or "null" before any', async () => {
    let fresh!: typeof api;
    let freshSetSession!: typeof setSession;
    jest.isolateModules(() => {
      fresh = jest.requireActual<typeof api>('./api_call');
      freshSetSession = jest.requireActual('../../platform/identity/testing').setSession;
    });
    server.handle(() => ({ status: 404, body: '' }));
    freshSetSession(null);
    await fresh.getData(appData);
    freshSetSession({ uid: 'u5', email: 'u5@example.com', idToken: 'token-u5' });
    expect(fresh.getUserInfo()).toBe('u5');
    freshSetSession(null);
    await fresh.getData(appData);

    expect(server.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/api/dash/getInfo/null', undefined],
      ['/api/dash/getInfo/u5', undefined],
    ]);
    expect(console.log).toHaveBeenCalledWith('user not signedIn!');
  });

  test('no connection is silent and changes nothing', async () => {
    await readSnapshot(json(FULL));
    const saved = globalThis.fetch;
    globalThis.fetch = (() => Promise.reject(new TypeError('Network request failed'))) as typeof fetch;
    try {
      await expect(api.getData(appData)).resolves.toBeUndefined();
    } finally {
      globalThis.fetch = saved;
    }
    expect(api.userPoints).toBe(1200);
  });
});

describe('getUserInfo', () => {
  test('returns the earlier user id once the user has signed out', () => {
    signIn('u9');
    expect(api.getUserInfo()).toBe('u9');
    setSession(null);
    expect(api.getUserInfo()).toBe('u9');
    expect(api.userId).toBe('u9');
  });
});

describe('notices', () => {
  test('take the body whatever the status, and keep their value when the read fails', async () => {
    server.handle((r) =>
      r.path === '/api/admin/notice'
        ? { status: 503, body: 'Payouts are slow today' }
        : { status: 200, body: 'https://example.com/news' },
    );
    await Promise.all([api.getNotice(), api.getNoticeUrl()]);
    expect([api.noticeText, api.noticeLink]).toEqual(['Payouts are slow today', 'https://example.com/news']);
    expect(server.requests.every((r) => r.headers.authorization === 'Bearer token-u1')).toBe(true);

    const saved = globalThis.fetch;
    globalThis.fetch = (() => Promise.reject(new TypeError('Network request failed'))) as typeof fetch;
    try {
      await Promise.all([api.getNotice(), api.getNoticeUrl()]);
    } finally {
      globalThis.fetch = saved;
    }
    expect([api.noticeText, api.noticeLink]).toEqual(['Payouts are slow today', 'https://example.com/news']);
  });

  test('start as "none" so that no notice shows before the first read', () => {
    jest.isolateModules(() => {
      const fresh = jest.requireActual<typeof api>('./api_call');
      expect(fresh.noticeText).toBe('none');
      // No invented payouts run in the ticker before the server's list arrives.
      expect(fresh.NAMES).toEqual([]);
    });
  });
});
