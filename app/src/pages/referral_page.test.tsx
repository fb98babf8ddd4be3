import { act, fireEvent, screen } from '@testing-library/react-native';
import { getData } from '../components/api/api_call';
import { AppData } from '../components/changeNotifier';
import { config } from '../config';
import { popRoute, pushRoute } from '../navigation';
import { clipboard } from '../platform/clipboard';
import { identity } from '../platform/identity';
import { sharedTexts } from '../platform/share/testing';
import { resetToasts, toastHistory } from '../platform/toast/testing';
import { ReferralPage } from './referral_page';
import { ReferralRedirectPage } from './referral_redirect';
import { type Reply, snapshot } from '../testing/fake_reward_server';
import {
  freshServerForEachTest,
  letRepliesArrive,
  PlaceholderRootPage,
  renderStack,
  stackRoutes,
} from '../testing/screen_harness';

const server = freshServerForEachTest();
let appData: AppData;

function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

async function openPage(which: 'tab' | 'pushed', referredBy: string | null = null) {
  // Not the defaults: every text must follow what the server says a referral pays.
  server().snapshot = snapshot({ referral: 'TOLV42', referredBy, referrerPoints: 700, referredPoints: 1200 });
  await getData(appData);
  if (which === 'tab') {
    renderStack('RootPage', { RootPage: ReferralPage }, appData);
  } else {
    renderStack('RootPage', { RootPage: PlaceholderRootPage, ReferralRedirectPage }, appData);
    await act(async () => pushRoute('ReferralRedirectPage'));
    await letRepliesArrive();
  }
}

/** The server answers the claim and from then on reports the user as referred (or not). */
function claimReply(reply: Reply | Promise<Reply>, referredAfter: string | null) {
  server().on('POST', /^\/api\/referral\/claim\//, async () => {
    const answer = await reply;
    server().snapshot = { ...server().snapshot, referredBy: referredAfter };
    return answer;
  });
}

function claims() {
  return server().sent('POST', /^\/api\/referral\/claim\//);
}

async function verify(code: string) {
  fireEvent.changeText(screen.getByLabelText('Enter Code'), code);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Verify Code' })));
  await letRepliesArrive();
}

beforeEach(async () => {
  appData = new AppData();
  resetToasts();
  sharedTexts.length = 0;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await identity.signInWithCredential({
    kind: 'google',
    idToken: null,
    accessToken: null,
    email: 'me@example.com',
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe.each([
  ['tab', 'Refer now and earn 700 Points per friend', '$10!'],
  ['pushed', 'Referal now and earn 700 Points per friend', '$0.02!'],
] as const)('%s referral page', (which, headline, amount) => {
  test('shows the code, copies it with a toast after the write and shares a fresh invitation', async () => {
    await openPage(which);
    expect(screen.getByText(headline)).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByLabelText(/Referral code/)));

    await letRepliesArrive();
    await expect(clipboard.getText()).resolves.toBe('TOLV42');
    expect(toastHistory().map((t) => t.text)).toEqual(['Referral code copied to Clipboard']);

    fireEvent.press(screen.getByText('Share Now'));
    expect(sharedTexts).toEqual([
      'Check out the Tolvane app!\n\nScratch Cards and win Rewards, Payout options like PayPal and Amazon gift ' +
        `cards, and complete simple tasks to earn instant ${amount}\n\nDownload now: ${config.storeListingUrl}` +
        '\n\nEnter Referral Code: TOLV42 to get 1,200 Points instantly',
    ]);
    expect(screen.getByText('you will get 700, and they enter code will get 1,200.')).toBeTruthy();
  });

  test('a code is sent exactly as typed; the entry is gone once the server reports the user referred', async () => {
    claimReply({ status: 200, body: 'Referral code applied!' }, 'FRIEND1');
    await openPage(which);
    await verify(' ab/c d ');

    expect(claims().map((r) => r.path)).toEqual(['/api/referral/claim/%20ab%2Fc%20d%20']);
    expect(toastHistory().map((t) => t.text)).toEqual(['Referral code applied!']);
    expect(screen.queryByText('Verify Code')).toBeNull();
    expect(screen.getByText('Share Now')).toBeTruthy();
  });

  test('an already referred user sees no code entry', async () => {
    await openPage(which, '');
    expect(screen.queryByText('Verify Code')).toBeNull();
    expect(screen.getByText('TOLV42')).toBeTruthy();
  });
});

describe('code check', () => {
  test('an empty field sends nothing; spaces alone are sent', async () => {
    claimReply({ status: 400, body: 'Invalid referral code' }, null);
    await openPage('tab');
    await verify('');
    expect(toastHistory().map((t) => t.text)).toEqual(['Please enter Referral Code!']);
    expect(claims()).toHaveLength(0);

    await verify('   ');
    expect(claims().map((r) => r.path)).toEqual(['/api/referral/claim/%20%20%20']);
  });

  test('a press in the field only edits it; a press on the button around it runs the check', async () => {
    claimReply({ status: 400, body: 'Invalid referral code' }, null);
    await openPage('tab');
    const field = screen.getByLabelText('Enter Code');
    fireEvent.changeText(field, 'FRIEND1');
    await act(async () => fireEvent.press(field));
    await letRepliesArrive();
    expect(claims()).toHaveLength(0);
    expect(toastHistory()).toEqual([]);

    await verify('FRIEND1');
    expect(claims()).toHaveLength(1);
  });

  test('a rejected code shows the reply and keeps the entry with the typed text', async () => {
    claimReply({ status: 400, body: 'Invalid referral code' }, null);
    await openPage('tab');
    await verify('nope');
    expect(toastHistory().map((t) => t.text)).toEqual(['Invalid referral code']);
    expect(server().sent('GET', /^\/api\/dash\/getInfo\//)).toHaveLength(2);
    expect(screen.getByLabelText('Enter Code').props.value).toBe('nope');
  });

  test('a code that cannot reach the server says so', async () => {
    await openPage('tab');
    await server().stop();
    await verify('FRIEND1');
    expect(toastHistory().map((t) => t.text)).toEqual(['No connection. Please try again.']);
    expect(screen.getByText('Verify Code')).toBeTruthy();
  });

  test('a page closed before the reply reads no snapshot for it', async () => {
    const reply = deferred<Reply>();
    claimReply(reply.promise, 'FRIEND1');
    await openPage('pushed');
    await verify('FRIEND1');
    await act(async () => popRoute());
    await letRepliesArrive();
    expect(stackRoutes()).toEqual(['RootPage']);

    await act(async () => reply.resolve({ status: 200, body: 'Referral code applied!' }));

    await letRepliesArrive();
    expect(toastHistory().map((t) => t.text)).toEqual(['Referral code applied!']);
    expect(server().sent('GET', /^\/api\/dash\/getInfo\//)).toHaveLength(1);
  });
});
