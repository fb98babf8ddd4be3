import { setSession } from '../../platform/identity/testing';
import { resetToasts, toastHistory } from '../../platform/toast/testing';
import { startLoopback, type Loopback } from '../../testing/loopback';
import { showNoReply } from '../no_reply';
import { sendClaimAPI } from '../send/claim_api';
import { REPLY_TIMEOUT_MS, ReplyTimeout, serverRequest } from './server_http';

let server: Loopback;

/** Lets real sockets work while the clock is fake: only timers are faked, setImmediate is not. */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  expect(condition()).toBe(true);
}

beforeAll(async () => {
  server = await startLoopback();
});

afterAll(() => server.close());

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  setSession({ uid: 'user-1', email: 'one@example.com', idToken: 'token-1' });
  server.requests.length = 0;
  resetToasts();
  // A server that hangs: the request arrives and no reply is ever sent, until the app gives up.
  server.handle(() => new Promise(() => undefined));
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the HTTP client against a server that never answers', () => {
  test('gives up after the reply time-out, not before', async () => {
    let outcome: unknown = 'pending';
    const request = serverRequest('GET', '/dash/getInfo/user-1').then(
      () => 'answered',
      (error: unknown) => error,
    );
    void request.then((value) => {
      outcome = value;
    });
    await until(() => server.requests.length === 1);
    jest.advanceTimersByTime(REPLY_TIMEOUT_MS - 1);
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(outcome).toBe('pending');
    jest.advanceTimersByTime(1);
    await until(() => outcome !== 'pending');
    expect(outcome).toBeInstanceOf(ReplyTimeout);
  });

  test('ends a reward claim in the no-connection notice', async () => {
    const callback = jest.fn();
    const claimed = sendClaimAPI(callback, showNoReply);
    await until(() => server.requests.length === 1);
    jest.advanceTimersByTime(REPLY_TIMEOUT_MS);
    await until(() => toastHistory().length > 0);
    await claimed;
    expect(callback).not.toHaveBeenCalled();
    expect(toastHistory().map((entry) => entry.text)).toEqual(['No connection. Please try again.']);
  });
});
