/*
 * Tests the payout tab from the tile press to the request the fake server receives. Most tests
 * render the page with a balance, open a tile's dialog, type an address and submit, then look at
 * the payloads, the toasts and whether the dialog is still open. Two balances matter throughout:
 * the one in AppData, which the page shows, and the one in the server's snapshot, which a new read
 * brings in. Replies can be held back to look at the page while a payout is on its way.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { config } from '../config';
import { closeShownTestAd, getShownTestAd, TEST_AD_LOAD_DELAY_MS } from '../platform/ads/testing';
import forge from 'node-forge';
import { PayoutPage } from './payout_page';
import { testRsaKey } from '../testing/test_rsa_key';
import {
  pressBack,
  renderInTabFrame,
  freshServerForEachTest,
  readSnapshot,
  toastTexts,
  advance,
} from '../testing/screen_harness';
import { AppData } from '../components/changeNotifier';
import { snapshot } from '../testing/fake_reward_server';

/** A balance that pays for every tile: what too few points do has tests of its own. */
function richUser(): AppData {
  const appData = new AppData();
  appData.updatePoints(1_000_000);
  return appData;
}

const addressLabel = 'Enter payout Email/Mob no.';
const server = freshServerForEachTest();

// Gives the server the same rich balance as richUser, since a payout's reply makes the page read
// the balance again. Tests about too few points must lower the snapshot themselves.
beforeEach(async () => {
  server().on('POST', '/api/payout', () => ({ status: 200, body: 'Payout requested.' }));
  server().snapshot = snapshot({ points: 1_000_000 });
  await readSnapshot();
});

async function chooseTile(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByLabelText(label));
  });
}

async function typeAddress(text: string) {
  await act(async () => {
    fireEvent.changeText(screen.getByLabelText(addressLabel), text);
  });
}

/**
 * Presses Submit and then moves the clock on, so that the steps after the press can run before the
 * test looks at the result.
 */
async function submit() {
  await act(async () => {
    fireEvent.press(screen.getByText('Submit'));
  });
  await advance();
}

async function tapOutsideDialog() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('dialog-outside'));
  });
}

/**
 * What the server received, not what the page meant to send: a request made while the server is
 * stopped does not show up here.
 */
function payouts() {
  return server()
    .sent('POST', '/api/payout')
    .map((r) => r.payload);
}

describe('payout catalogue', () => {
  // Columns are the tile's label, the dialog title, then the method, amount and points of the
  // request. Tile and request can write an amount differently: the tile says ₹50 where the request
  // says 50₹.
  test.each([
    ['0.2$ 20,000 points, paypal', 'Payout 0.2$ Paypal', 'Paypal', '0.2$', 20000],
    ['0.5$ 50,000 points, paypal', 'Payout 0.5$ Paypal', 'Paypal', '0.5$', 50000],
    ['1$ 90,000 points, paypal', 'Payout 1$ Paypal', 'Paypal', '1$', 90000],
    ['5$ 490,000 points, paypal', 'Payout 5$ Paypal', 'Paypal', '5$', 490000],
    ['1$ 90,000 points, amazon', 'Payout 1$ Amazon', 'Amazon', '1$', 90000],
    ['5$ 490,000 points, amazon', 'Payout 5$ Amazon', 'Amazon', '5$', 490000],
    ['₹50 90,000 points, paytm', 'Payout 50₹ Paytm', 'Paytm', '50₹', 90000],
    ['₹500 490,000 points, paytm', 'Payout 500₹ Paytm', 'Paytm', '500₹', 490000],
    ['1$ 90,000 points, payeer', 'Payout 1$ Payeer', 'Payeer', '1$', 90000],
    ['5$ 490,000 points, payeer', 'Payout 5$ Payeer', 'Payeer', '5$', 490000],
  ])('the %s tile opens "%s" and requests that option', async (tile, title, method, amount, points) => {
    await renderInTabFrame(PayoutPage, richUser());
    await chooseTile(tile);
    expect(screen.getByText(title)).toBeTruthy();
    await typeAddress('me@example.com');
    await submit();
    expect(payouts()).toEqual([
      expect.objectContaining({
        uid: 'user-1',
        method,
        amount,
        email: 'me@example.com',
        country: 'US',
        points,
      }),
    ]);
  });

  test('the tiles show their amounts and points in order, under their headings', async () => {
    await renderInTabFrame(PayoutPage, richUser());
    // The pattern is anchored at both ends, so progress texts such as "2,220 / 20,000" and rates
    // such as "1,800 pts = 1₹" fall out, leaving headings, amounts and points.
    const texts = screen
      .queryAllByText(/^(Paypal|Amazon|Paytm|Payeer|[₹\d.]+\$?|[\d,]+)$/)
      .map((node) => String(node.props.children));
    expect(texts).toEqual([
      'Paypal',
      '0.2$',
      '20,000',
      '0.5$',
      '50,000',
      '1$',
      '90,000',
      '5$',
      '490,000',
      'Amazon',
      '1$',
      '90,000',
      '5$',
      '490,000',
      'Paytm',
      '₹50',
      '90,000',
      '₹500',
      '490,000',
      'Payeer',
      '1$',
      '90,000',
      '5$',
      '490,000',
    ]);
  });
});

describe('payout dialog', () => {
  test('the address typed in one dialog is there in the next, and an empty one is sent as it is', async () => {
    await renderInTabFrame(PayoutPage, richUser());
    await chooseTile('1$ 90,000 points, amazon');
    // The spaces at both ends are deliberate: they must reach the next dialog and the server
    // untrimmed.
    await typeAddress('  +91 98765 43210 ');
    pressBack();
    expect(screen.queryByText('Payout 1$ Amazon')).toBeNull();

    await chooseTile('₹50 90,000 points, paytm');
    expect(screen.getByLabelText(addressLabel).props.value).toBe('  +91 98765 43210 ');
    await submit();
    expect(payouts()[0]).toMatchObject({ email: '  +91 98765 43210 ', amount: '50₹' });

    await advance();
    await chooseTile('5$ 490,000 points, payeer');
    await typeAddress('');
    await submit();
    expect(payouts()[1]).toMatchObject({ email: '', amount: '5$', method: 'Payeer' });
  });

  test('without an interstitial the request goes at once and nothing shows until the reply closes the dialog', async () => {
    await renderInTabFrame(PayoutPage, richUser());
    await chooseTile('0.5$ 50,000 points, paypal');
    // Holding the reply keeps the payout on its way, so the state between request and answer can
    // be checked.
    const held = server().holdNext('POST', '/api/payout');
    await submit();
    expect(payouts()).toHaveLength(1);
    expect(getShownTestAd()).toBeNull();
    expect(toastTexts()).toEqual([]);
    expect(screen.getByText('Payout 0.5$ Paypal')).toBeTruthy();

    // A refusal is still a reply: with status 403 the dialog closes, the balance is read once more
    // and the body becomes the toast.
    const reads = server().snapshotReads();
    await act(async () => held.release({ status: 403, body: 'Not enough points.' }));
    await advance();
    expect(screen.queryByText('Payout 0.5$ Paypal')).toBeNull();
    expect(server().snapshotReads()).toBe(reads + 1);
    expect(toastTexts()).toEqual(['Not enough points.']);
  });

  test('with an interstitial ready it shows first, and the request does not wait for it to close', async () => {
    await renderInTabFrame(PayoutPage, richUser());
    // Lets the interstitial finish loading; otherwise the submit would go out without one.
    await advance(TEST_AD_LOAD_DELAY_MS);
    await chooseTile('1$ 90,000 points, paypal');
    await submit();
    expect(getShownTestAd()).toMatchObject({ adUnitId: config.adUnits.taskInterstitialUnitId });
    expect(payouts()).toHaveLength(1);
    await act(async () => closeShownTestAd());
    // Still one: closing the ad neither triggers the request nor repeats it.
    expect(payouts()).toHaveLength(1);
  });

  test('while a payout is on its way further presses send nothing; its reply closes only its own dialog', async () => {
    await renderInTabFrame(PayoutPage, richUser());
    await chooseTile('0.2$ 20,000 points, paypal');
    const first = server().holdNext('POST', '/api/payout');
    await submit();
    await submit();
    expect(payouts()).toHaveLength(1);

    // Closing the dialog does not cancel its payout. The page has one submitter for all its
    // dialogs, so the Amazon dialog cannot send either until the first reply is in.
    await tapOutsideDialog();
    await chooseTile('5$ 490,000 points, amazon');
    await submit();
    expect(payouts()).toHaveLength(1);

    // The reply closes the dialog it was submitted from, which is already gone; the Amazon one
    // stays and may now send its own payout.
    await act(async () => first.release());
    await advance();
    expect(toastTexts()).toEqual(['Payout requested.']);
    expect(screen.getByText('Payout 5$ Amazon')).toBeTruthy();
    await submit();
    expect(payouts()).toHaveLength(2);
    expect(screen.queryByText('Payout 5$ Amazon')).toBeNull();
  });

  test('a tap outside the dialog closes it; a tap inside it does not', async () => {
    await renderInTabFrame(PayoutPage, richUser());
    await chooseTile('1$ 90,000 points, paypal');
    await act(async () => {
      // The title is part of the dialog's surface, so this press counts as inside.
      fireEvent.press(screen.getByText('Payout 1$ Paypal'));
    });
    expect(screen.getByText('Payout 1$ Paypal')).toBeTruthy();
    await tapOutsideDialog();
    expect(screen.queryByText('Payout 1$ Paypal')).toBeNull();
    expect(payouts()).toEqual([]);
  });

  test('a request that gets no reply says so and leaves the dialog, address kept, for another try', async () => {
    await renderInTabFrame(PayoutPage, richUser());
    await chooseTile('1$ 90,000 points, paypal');
    await typeAddress('me@example.com');
    await server().stop();
    // Taken after the stop, to show that a request without a reply does not lead to a balance
    // read, unlike a refusal.
    const reads = server().snapshotReads();
    await submit();
    expect(toastTexts()).toEqual(['No connection. Please try again.']);
    expect(screen.getByText('Payout 1$ Paypal')).toBeTruthy();
    expect(screen.getByLabelText(addressLabel).props.value).toBe('me@example.com');
    expect(server().snapshotReads()).toBe(reads);

    await server().start();
    await submit();
    // Just one payout is listed, as the first attempt never arrived; the retry uses the same
    // dialog without typing again.
    expect(payouts()).toEqual([expect.objectContaining({ email: 'me@example.com' })]);
    expect(screen.queryByText('Payout 1$ Paypal')).toBeNull();
  });

  describe('an address too long for one envelope', () => {
    /** The longest ASCII address whose payout payload still fits one envelope, found from a payout sent. */
    async function longestAddress(): Promise<number> {
      // Sends a one-letter address to measure the rest of the payload, so the limit follows the
      // user id, country and other fields instead of being fixed here.
      await renderInTabFrame(PayoutPage, richUser());
      await chooseTile('1$ 90,000 points, paypal');
      await typeAddress('a');
      await submit();
      const payloadBytes = Buffer.byteLength(JSON.stringify(payouts()[0]), 'utf8');
      const keyBytes = forge.pki.publicKeyFromPem(testRsaKey().publicPem).n.bitLength() / 8;
      // The reply closed the first dialog, so a new one is opened for the caller to type in.
      await chooseTile('1$ 90,000 points, paypal');
      // The room is the key size in bytes less 11, less the payload without its one-letter
      // address. With a 2048-bit key and a 150-byte payload, for example, that is 256 - 11 - 149 =
      // 96 bytes.
      return keyBytes - 11 - (payloadBytes - 1);
    }

    // The second address has exactly as many characters as fit, but é takes two bytes in UTF-8,
    // making it one byte too long. A limit counted in characters would let it through.
    test.each([
      ['one ASCII byte too long', (room: number) => 'x'.repeat(room + 1)],
      ['a two-byte letter at the end too long', (room: number) => `${'x'.repeat(room - 1)}é`],
    ])('%s is not sent; the user is told and the dialog stays', async (_, address) => {
      const room = await longestAddress();
      await typeAddress(address(room));
      await submit();
      // The one payout is the measuring one from longestAddress, which also accounts for the first
      // toast below.
      expect(payouts()).toHaveLength(1);
      expect(toastTexts()).toEqual([
        'Payout requested.',
        'This payout address is too long. Please enter a shorter one.',
      ]);
      expect(screen.getByText('Payout 1$ Paypal')).toBeTruthy();
      expect(getShownTestAd()).toBeNull();
    });

    test('the longest that fits is sent', async () => {
      const room = await longestAddress();
      // Exactly at the limit, the counterpart of the one-byte-over case above.
      await typeAddress('x'.repeat(room));
      await submit();
      expect(payouts()).toHaveLength(2);
      expect(payouts()[1]).toMatchObject({ email: 'x'.repeat(room) });
    });
  });
});

describe('a balance short of a tile', () => {
  test('each tile shows how far the balance is and its rate; the ones out of reach say so', async () => {
    const appData = new AppData();
    appData.updatePoints(2220);
    await renderInTabFrame(PayoutPage, appData);
    // Just one tile costs 20,000 points, hence a single match.
    expect(screen.getAllByText('2,220 / 20,000')).toHaveLength(1);
    expect(screen.getAllByText('100,000 pts = 1$').length).toBeGreaterThan(0);
    // From the ₹50 tile: 90,000 / 50 = 1,800. The dollar rate above comes from the small Paypal
    // tiles, as 20,000 / 0.2 and 50,000 / 0.5 both give 100,000.
    expect(screen.getByText('1,800 pts = 1₹')).toBeTruthy();
    expect(screen.getByLabelText('0.2$ 20,000 points, paypal').props.accessibilityHint).toBe(
      'Not enough points yet',
    );
    // A balance equal to the price is enough, so the hint goes away at exactly 20,000.
    await act(async () => appData.updatePoints(20000));
    expect(screen.getByText('20,000 / 20,000')).toBeTruthy();
    expect(screen.getByLabelText('0.2$ 20,000 points, paypal').props.accessibilityHint).toBeUndefined();
  });

  test('Submit says what is missing, plays no ad and sends nothing', async () => {
    // The server has to be short as well: the balance is read again before a refusal, and the rich
    // snapshot from beforeEach would let the payout through.
    server().snapshot = snapshot({ points: 2220 });
    const appData = new AppData();
    appData.updatePoints(2220);
    await renderInTabFrame(PayoutPage, appData);
    // An ad is ready by now, so its absence below is due to the refusal and not to loading.
    await advance(TEST_AD_LOAD_DELAY_MS);
    await chooseTile('0.2$ 20,000 points, paypal');
    await typeAddress('me@example.com');
    await submit();
    expect(toastTexts()).toEqual([
      'You need 20,000 points for this payout and have 2,220. Keep earning and try again.',
    ]);
    expect(getShownTestAd()).toBeNull();
    expect(payouts()).toEqual([]);
    expect(screen.getByText('Payout 0.2$ Paypal')).toBeTruthy();
  });

  test('a balance shown from before a credit is read again before it says no', async () => {
    const appData = new AppData();
    // Only the shown balance is short; the server still holds the 1,000,000 from beforeEach, and
    // reading that turns the refusal into a payout.
    appData.updatePoints(2220);
    await renderInTabFrame(PayoutPage, appData);
    await chooseTile('0.2$ 20,000 points, paypal');
    await typeAddress('me@example.com');
    await submit();
    expect(payouts()).toEqual([expect.objectContaining({ amount: '0.2$', points: 20000 })]);
    expect(toastTexts()).not.toContain(expect.stringMatching(/^You need/));
  });
});
