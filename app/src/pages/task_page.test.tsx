import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Platform, RefreshControl } from 'react-native';
import { config } from '../config';
import {
  closeShownTestAd,
  getShownTestAd,
  REWARDED_COUNTDOWN_SECONDS,
  TEST_AD_LOAD_DELAY_MS,
} from '../platform/ads/testing';
import { urlOpener } from '../platform/url_opener';
import { breakPublicKey } from '../testing/broken_key';
import { snapshotWithWaits } from '../testing/fake_reward_server';
import {
  currentRouteName,
  pressBack,
  renderInTabFrame,
  freshServerForEachTest,
  readSnapshot,
  toastTexts,
  advance,
  taskRowName,
} from '../testing/screen_harness';
import { refreshFailedText, TaskPage } from './task_page';
import { resetSnapshotStatus } from '../components/api/snapshot_status';

jest.mock('../components/public_key', () => jest.requireActual('../testing/broken_key').publicKeyModule);

const loadingText = 'Redeeming Please wait...';
const server = freshServerForEachTest();

afterEach(() => jest.restoreAllMocks());

/** The task tab opened after a snapshot with these waits; its ads are still loading. */
async function openTaskTab(
  adsWait: number,
  ads2Wait: number,
  extra: Parameters<typeof snapshotWithWaits>[2] = {},
) {
  server().snapshot = snapshotWithWaits(adsWait, ads2Wait, extra);
  await readSnapshot();
  return renderInTabFrame(TaskPage);
}

/** The same once its ads have loaded, which takes the countdowns a second further. */
async function openTaskTabWithAds(
  adsWait: number,
  ads2Wait: number,
  extra: Parameters<typeof snapshotWithWaits>[2] = {},
) {
  const view = await openTaskTab(adsWait, ads2Wait, extra);
  await advance(TEST_AD_LOAD_DELAY_MS);
  return view;
}

function status(row: string): string[] {
  return within(screen.getByLabelText(taskRowName(row)))
    .queryAllByText(/.+/)
    .map((node) => String(node.props.children));
}

async function tap(row: string) {
  await act(async () => {
    fireEvent.press(screen.getByLabelText(taskRowName(row)));
  });
  await advance();
}

describe('task tab countdowns', () => {
  test.each([
    [1, 'CLAIM', 'Ads not ready'],
    [0, 'CLAIM', 'Ads not ready'],
    [-1, 'CLAIM', 'Ads not ready'],
    [2, '00:00:02', 'Wait for the timer.'],
  ])('"Watch Ads" with %i seconds left shows %s, and a tap answers %j', async (wait, shown, answer) => {
    await openTaskTab(wait, 0);
    expect(status('Watch Ads')).toContain(shown);
    await tap('Watch Ads');
    expect(toastTexts()).toContain(answer);
  });

  test.each([
    [3600, '01:00:00'],
    [3601, 'CLAIM'],
    [0, 'CLAIM'],
  ])('"Watch Ads 1 Hour" with %i seconds left shows %s', async (wait, shown) => {
    await openTaskTab(0, wait);
    expect(status('Watch Ads 1 Hour')).toContain(shown);
  });

  test('both count down once a second, "Watch Ads" opening when one second is left', async () => {
    await openTaskTab(2, 3599);
    expect(status('Watch Ads')).toContain('00:00:02');
    expect(status('Watch Ads 1 Hour')).toContain('00:59:59');
    await advance(1000);
    expect(status('Watch Ads')).toContain('CLAIM');
    expect(status('Watch Ads 1 Hour')).toContain('00:59:58');
  });
});

describe('"Watch Ads"', () => {
  test('closing the ad shows the loading dialog, sends the ads claim, then restarts the countdown from the snapshot', async () => {
    await openTaskTabWithAds(0, 0);
    await tap('Watch Ads');
    const claimsAtTap = server().sent('PUT', '/api/applovin/tickets_3').length;
    expect(getShownTestAd()).toMatchObject({ adUnitId: config.adUnits.taskInterstitialUnitId });

    server().snapshot = snapshotWithWaits(300, 0);
    const held = server().holdNext('PUT', '/api/applovin/tickets_3');
    await act(async () => closeShownTestAd());
    expect(screen.getByText(loadingText)).toBeTruthy();
    await act(async () => held.release({ status: 200, body: 'You got 10 tickets!' }));
    await advance();
    expect(server().sent('PUT', '/api/applovin/tickets_3')).toHaveLength(claimsAtTap + 1);
    expect(toastTexts()).toContain('You got 10 tickets!');
    expect(screen.queryByText(loadingText)).toBeNull();
    expect(status('Watch Ads')).toContain('00:05:00');

    // One timer only, even though the countdown was started again.
    await advance(1000);
    expect(status('Watch Ads')).toContain('00:04:59');
  });

  test('a reply after the user dismissed the dialog closes nothing, not even the daily page opened since', async () => {
    await openTaskTabWithAds(0, 0);
    await tap('Watch Ads');
    const held = server().holdNext('PUT', '/api/applovin/tickets_3');
    await act(async () => closeShownTestAd());
    pressBack();
    expect(screen.queryByText(loadingText)).toBeNull();
    await tap('Daily Check In');
    expect(currentRouteName()).toBe('ClaimPage');

    await act(async () => held.release());
    await advance();
    expect(currentRouteName()).toBe('ClaimPage');
  });

  test.each([
    ['gets no reply', () => server().stop(), 'No connection. Please try again.'],
    ['cannot be built', breakPublicKey, 'Your request could not be sent. Please try again later.'],
  ])('a claim that %s closes the dialog, says so and leaves the tab working', async (_, fail, said) => {
    await openTaskTabWithAds(0, 0);
    await tap('Watch Ads');
    await fail();
    await act(async () => closeShownTestAd());
    await advance();
    expect(screen.queryByText(loadingText)).toBeNull();
    expect(toastTexts()).toEqual([said]);
    await tap('Daily Check In');
    expect(currentRouteName()).toBe('ClaimPage');
  });

  test('after the daily page closes, the tab answers its own ad again', async () => {
    await openTaskTabWithAds(0, 0);
    await tap('Daily Check In');
    await advance(TEST_AD_LOAD_DELAY_MS);
    pressBack();
    expect(currentRouteName()).toBe('RootPage');
    await advance(TEST_AD_LOAD_DELAY_MS);

    await tap('Watch Ads');
    const claims = server().sent('PUT', '/api/applovin/tickets_3').length;
    await act(async () => closeShownTestAd());
    await advance();
    expect(server().sent('PUT', '/api/applovin/tickets_3')).toHaveLength(claims + 1);
    expect(server().sent('PUT', '/api/dash/claimDaily')).toHaveLength(0);
  });
});

describe('"Watch Ads 1 Hour"', () => {
  test.each([
    [0, true],
    [3601, true],
    [-5, true],
    [1, false],
    [3600, false],
  ])('with the snapshot wait at %i the ad shows: %s', async (wait, shows) => {
    await openTaskTabWithAds(0, wait);
    await tap('Watch Ads 1 Hour');
    expect(getShownTestAd()?.format === 'rewarded').toBe(shows);
    expect(toastTexts().includes('Wait for the timer.')).toBe(!shows);
  });

  test('the reward restarts the hour; closing the ad reads the snapshot two seconds later; no second ad', async () => {
    await openTaskTabWithAds(0, 0);
    await tap('Watch Ads 1 Hour');
    await advance(REWARDED_COUNTDOWN_SECONDS * 1000);
    expect(toastTexts()).toContain('Reward Received');
    expect(status('Watch Ads 1 Hour')).toContain('01:00:00');

    server().snapshot = snapshotWithWaits(0, 3600);
    const reads = server().snapshotReads();
    await act(async () => closeShownTestAd());
    await advance(1999);
    expect(server().snapshotReads()).toBe(reads);
    await advance(1);
    expect(server().snapshotReads()).toBe(reads + 1);
    expect(status('Watch Ads 1 Hour')).toContain('01:00:00');
    await advance(1000);
    expect(status('Watch Ads 1 Hour')).toContain('00:59:59');

    // Nothing reloads the rewarded ad, so the next tap finds none and stays silent.
    const toasts = toastTexts().length;
    await tap('Watch Ads 1 Hour');
    expect(getShownTestAd()).toBeNull();
    expect(toastTexts()).toHaveLength(toasts);
  });

  test('stays silent while no rewarded ad is ready', async () => {
    await openTaskTab(0, 0);
    await tap('Watch Ads 1 Hour');
    expect(getShownTestAd()).toBeNull();
    expect(toastTexts()).toEqual([]);
  });
});

describe('other tasks', () => {
  test.each([
    ['Daily Check In', { daily: 0 }, 'ClaimPage'],
    ['Enter Referral Code', {}, 'ReferralRedirectPage'],
    ['Offerwall', {}, 'Offerwall'],
  ])('%s opens its screen over the tab', async (row, extra, route) => {
    await openTaskTabWithAds(0, 0, extra);
    await tap(row);
    expect(currentRouteName()).toBe(route);
  });

  test('the daily check-in says so once today is claimed', async () => {
    await openTaskTabWithAds(0, 0, { daily: 1 });
    await tap('Daily Check In');
    expect(toastTexts()).toContain('Already Claimed!');
    expect(currentRouteName()).toBe('RootPage');
  });
});

describe('notice box', () => {
  test.each([
    ['none', false, false],
    ['', true, false],
    ['Payouts are slower this week.', true, true],
  ])('notice %j: box shown %s, text shown %s', async (notice, boxShown, textShown) => {
    server().notice = notice;
    await openTaskTabWithAds(0, 0);
    expect(screen.queryByText('NOTICE') !== null).toBe(boxShown);
    expect(screen.queryByText('Payouts are slower this week.') !== null).toBe(textShown);
  });

  test('a tap opens the notice link', async () => {
    const open = jest.spyOn(urlOpener, 'openUrl').mockResolvedValue(false);
    server().notice = 'Read this';
    server().noticeLink = 'https://example.com/news';
    await openTaskTabWithAds(0, 0);
    await act(async () => {
      fireEvent.press(screen.getByText('NOTICE'));
    });
    expect(open).toHaveBeenCalledWith('https://example.com/news');
  });
});

describe('before the first snapshot', () => {
  test('a tab shown before the first snapshot takes its waits, so Watch Ads shows its cooldown before any ad', async () => {
    server().snapshot = snapshotWithWaits(0, 0);
    await readSnapshot();
    // As right after a launch: the tab is there before any snapshot of this sign-in was read.
    resetSnapshotStatus();
    await renderInTabFrame(TaskPage);
    await advance(TEST_AD_LOAD_DELAY_MS);
    expect(status('Watch Ads')).toContain('CLAIM');
    server().snapshot = snapshotWithWaits(100, 200);
    await act(async () => readSnapshot());
    expect(status('Watch Ads')).toContain('00:01:40');
    expect(status('Watch Ads 1 Hour')).toContain('00:03:20');
    await tap('Watch Ads');
    expect(toastTexts()).toEqual(['Wait for the timer.']);
    expect(getShownTestAd()).toBeNull();
  });

  test('Daily Check In says when today is claimed', async () => {
    await openTaskTab(100, 200, { daily: 1 });
    expect(status('Daily Check In')).toContain('claimed today');
  });
});

describe('refresh', () => {
  async function refreshLeavesCountdowns(refresh: () => Promise<void>) {
    await openTaskTab(100, 200);
    server().snapshot = snapshotWithWaits(0, 0, { daily: 1 });
    const reads = server().snapshotReads();
    await refresh();
    await advance();
    expect(server().snapshotReads()).toBe(reads + 1);
    expect(toastTexts()).toContain('Page Refreshed ✅');
    expect(status('Watch Ads')).toContain('00:01:40');
    expect(status('Watch Ads 1 Hour')).toContain('00:03:20');
    // The snapshot itself is new.
    await tap('Daily Check In');
    expect(toastTexts()).toContain('Already Claimed!');
  }

  test('pulling down reads the snapshot again and leaves the countdowns', async () => {
    await refreshLeavesCountdowns(async () => {
      await act(async () => {
        screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
      });
    });
  });

  test('without a connection it says the refresh failed, not that the page was refreshed', async () => {
    await openTaskTab(100, 200);
    await server().stop();
    await act(async () => {
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    await advance();
    expect(toastTexts()).toEqual([refreshFailedText]);
  });

  test('in the browser, where there is no pull, a visible control does the same', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    await refreshLeavesCountdowns(async () => {
      await act(async () => {
        fireEvent.press(screen.getByText('Refresh'));
      });
    });
  });
});
