import { createHash } from 'crypto';
import { config } from '../config';
import { integrity } from '../platform/integrity';
import { setSession } from '../platform/identity/testing';
import {
  failIntegrityTokens,
  GENUINE,
  integrityTokenRequests,
  resetIntegrity,
  setIntegrityVerdict,
} from '../platform/integrity/testing';
import { resetToasts } from '../platform/toast/testing';
import { startLoopback, type Loopback, type LoopbackRequest } from '../testing/loopback';
import { INTEGRITY_TOKEN_WAIT_MS, integrityTokenFor, requestHash, warmUpIntegrity } from './integrity_token';
import { makePostRequest as postClaim } from './send/claim_api';
import { makePostRequest as postRegistration } from './send/registration';
import { makePostRequest as postPayout } from './send/send_payout';

let server: Loopback;

/** What the server hashes: the body bytes exactly as they arrived. */
const receivedHash = (request: LoopbackRequest) =>
  createHash('sha256').update(Buffer.from(request.body, 'utf8')).digest('base64url');

/** The payload the demo server decodes from a stand-in token, as Google would return it. */
function decodedPayload(request: LoopbackRequest) {
  const header = request.headers['x-integrity-token'];
  if (typeof header !== 'string') return null;
  expect(header.startsWith('standin.')).toBe(true);
  return JSON.parse(Buffer.from(header.slice('standin.'.length), 'base64url').toString('utf8')) as {
    requestDetails: { requestPackageName: string; requestHash: string; timestampMillis: string };
    appIntegrity: { appRecognitionVerdict: string };
    deviceIntegrity: { deviceRecognitionVerdict: string[] };
  };
}

const ENCRYPTED = 'c2VjcmV0/+==';
const sends: [string, () => Promise<unknown>][] = [
  ['registration', () => postRegistration(ENCRYPTED)],
  ['payout', () => postPayout(ENCRYPTED, jest.fn())],
];

beforeAll(async () => {
  server = await startLoopback(() => ({ status: 200, body: 'ok' }));
});
afterAll(() => server.close());

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  setSession({ uid: 'user-1', email: 'one@example.com', idToken: 'token-1' });
  resetIntegrity();
  resetToasts();
  server.requests.length = 0;
  await integrity.prepareTokenProvider(config.integrity.cloudProjectNumber);
});
afterEach(() => {
  config.integrity.tokenOnClaims = false;
  jest.restoreAllMocks();
});

describe('integrity tokens on the wire', () => {
  test.each(sends)('the %s carries a token bound to the exact body sent', async (_name, send) => {
    setIntegrityVerdict({ appRecognitionVerdict: 'UNRECOGNIZED_VERSION', deviceRecognitionVerdict: [] });
    jest.spyOn(Date, 'now').mockReturnValue(1_760_000_000_123);
    await send();
    const [request] = server.requests;
    const payload = decodedPayload(request!);
    expect(payload?.requestDetails).toEqual({
      requestPackageName: 'com.tolvane.app',
      requestHash: receivedHash(request!),
      timestampMillis: '1760000000123',
    });
    // The verdict is the one the test chose, so the server's refusals can be played through.
    expect(payload?.appIntegrity.appRecognitionVerdict).toBe('UNRECOGNIZED_VERSION');
    expect(payload?.deviceIntegrity.deviceRecognitionVerdict).toEqual([]);
  });

  test.each(sends)('the %s goes without a token when none can be had', async (_name, send) => {
    failIntegrityTokens(new Error('Play Store not found'));
    await send();
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]?.headers['x-integrity-token']).toBeUndefined();
  });

  test('claims carry a token only when the build asks for it', async () => {
    await postClaim(ENCRYPTED, jest.fn());
    expect(server.requests[0]?.headers['x-integrity-token']).toBeUndefined();
    expect(integrityTokenRequests()).toBe(0);

    config.integrity.tokenOnClaims = true;
    await postClaim(ENCRYPTED, jest.fn());
    const request = server.requests[1]!;
    expect(decodedPayload(request)?.requestDetails.requestHash).toBe(receivedHash(request));
    expect(decodedPayload(request)?.appIntegrity).toEqual({
      appRecognitionVerdict: GENUINE.appRecognitionVerdict,
      packageName: 'com.tolvane.app',
    });
  });
});

test('the request hash covers the UTF-8 bytes fetch sends, in Base64url without padding', async () => {
  for (const body of ['', '{"encrypted":"AAEC+/=="}', 'é✓😀']) {
    expect(await requestHash(body)).toBe(
      createHash('sha256').update(Buffer.from(body, 'utf8')).digest('base64url'),
    );
  }
});

describe('the token provider', () => {
  test('no token is had before the warm-up', async () => {
    resetIntegrity();
    expect(await integrityTokenFor('{}')).toBeNull();
    expect(integrityTokenRequests()).toBe(1);
  });

  test('a warm-up that fails is only logged', async () => {
    jest.spyOn(integrity, 'prepareTokenProvider').mockRejectedValue(new Error('no Play services'));
    warmUpIntegrity();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(console.log).toHaveBeenCalledWith('Integrity token provider not ready:', 'no Play services');
  });

  test('a request stops waiting for a token that does not come', async () => {
    jest.useFakeTimers();
    try {
      jest.spyOn(integrity, 'requestToken').mockReturnValue(new Promise<string>(() => undefined));
      const token = integrityTokenFor('{}');
      await jest.advanceTimersByTimeAsync(INTEGRITY_TOKEN_WAIT_MS);
      await expect(token).resolves.toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});
