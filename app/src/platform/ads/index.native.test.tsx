import { render } from '@testing-library/react-native';
import AppLovinMAX, { AdFormat, InterstitialAd, Privacy, RewardedAd } from 'react-native-applovin-max';
import { AdUnitView, ads } from './index.native';
import type { AdViewListener, RewardedAdListener } from './types';

// The plugin's native side cannot run here. The fake keeps every handler it is given until told to remove
// it, the way a plain event emitter would, so the adapter itself must keep the one-listener rule.
jest.mock('react-native-applovin-max', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const events = [
    'AdLoaded',
    'AdLoadFailed',
    'AdClicked',
    'AdDisplayed',
    'AdFailedToDisplay',
    'AdHidden',
    'AdReceivedReward',
    'AdRevenuePaid',
  ];
  const fullscreen = () => {
    const handlers: Record<string, ((info: unknown) => void)[]> = {};
    const module: Record<string, unknown> = {
      handlers,
      loadAd: jest.fn(),
      showAd: jest.fn(),
      isAdReady: jest.fn(() => Promise.resolve(true)),
      emit: (event: string, info: unknown) => (handlers[event] ?? []).forEach((h) => h(info)),
    };
    for (const event of events) {
      const key = event === 'AdRevenuePaid' ? 'AdRevenuePaidListener' : `${event}EventListener`;
      module[`add${key}`] = jest.fn((h: (info: unknown) => void) => (handlers[event] ??= []).push(h));
      module[`remove${key}`] = jest.fn(() => delete handlers[event]);
    }
    return module;
  };
  return {
    __esModule: true,
    default: { initialize: jest.fn(() => Promise.resolve({})), setUserId: jest.fn() },
    Privacy: { setHasUserConsent: jest.fn(), setDoNotSell: jest.fn() },
    InterstitialAd: fullscreen(),
    RewardedAd: fullscreen(),
    AdFormat: { BANNER: 'BANNER', MREC: 'MREC' },
    AdView: jest.fn(() => createElement('AdView')),
  };
});

type FakeFullscreen = { emit(event: string, info: unknown): void; handlers: Record<string, unknown[]> };
const fake = (module: unknown) => module as FakeFullscreen;

const UNIT = '00000000000000e1';
const info = (adUnitId: string) => ({ adUnitId, networkName: 'x', revenue: 0.01 });

function recorder(name: string, log: string[]): RewardedAdListener {
  return {
    onLoaded: (ad) => log.push(`${name} loaded ${ad.adUnitId}`),
    onLoadFailed: (id, error) => log.push(`${name} loadFailed ${id} ${error.code}`),
    onClicked: (ad) => log.push(`${name} clicked ${ad.adUnitId}`),
    onDisplayed: (ad) => log.push(`${name} displayed ${ad.adUnitId}`),
    onDisplayFailed: (ad, error) => log.push(`${name} displayFailed ${ad.adUnitId} ${error.message}`),
    onHidden: (ad) => log.push(`${name} hidden ${ad.adUnitId}`),
    onRewardReceived: (ad, reward) =>
      log.push(`${name} reward ${ad.adUnitId} ${reward.amount} ${reward.label}`),
  };
}

beforeEach(() => jest.clearAllMocks());

it('starts the SDK with the key and passes the privacy flags and the user id on', async () => {
  await ads.initialise('k'.repeat(86));
  ads.setIsAgeRestrictedUser(false);
  ads.setDoNotSell(false);
  ads.setHasUserConsent(true);
  ads.setUserId('uid-1');
  expect(AppLovinMAX.initialize).toHaveBeenCalledWith('k'.repeat(86));
  expect(Privacy.setDoNotSell).toHaveBeenCalledWith(false);
  expect(Privacy.setHasUserConsent).toHaveBeenCalledWith(true);
  expect(AppLovinMAX.setUserId).toHaveBeenCalledWith('uid-1');
});

it('loads, asks and shows by unit id alone', async () => {
  ads.loadInterstitial(UNIT);
  await expect(ads.isInterstitialReady(UNIT)).resolves.toBe(true);
  ads.showInterstitial(UNIT);
  ads.loadRewarded(UNIT);
  ads.showRewarded(UNIT);
  expect(InterstitialAd.loadAd).toHaveBeenCalledWith(UNIT);
  expect(InterstitialAd.isAdReady).toHaveBeenCalledWith(UNIT);
  expect(InterstitialAd.showAd).toHaveBeenCalledWith(UNIT);
  expect(RewardedAd.loadAd).toHaveBeenCalledWith(UNIT);
  expect(RewardedAd.showAd).toHaveBeenCalledWith(UNIT);
});

it('keeps one interstitial listener: a new one replaces every hook of the old', () => {
  const log: string[] = [];
  ads.setInterstitialListener(recorder('old', log));
  ads.setInterstitialListener(recorder('new', log));
  const interstitial = fake(InterstitialAd);
  interstitial.emit('AdLoaded', info(UNIT));
  interstitial.emit('AdLoadFailed', { adUnitId: UNIT, code: 204, message: 'No fill' });
  interstitial.emit('AdClicked', info(UNIT));
  interstitial.emit('AdDisplayed', info(UNIT));
  interstitial.emit('AdFailedToDisplay', { ...info(UNIT), code: -23, message: 'busy' });
  interstitial.emit('AdHidden', info(UNIT));
  expect(log).toEqual([
    `new loaded ${UNIT}`,
    `new loadFailed ${UNIT} 204`,
    `new clicked ${UNIT}`,
    `new displayed ${UNIT}`,
    `new displayFailed ${UNIT} busy`,
    `new hidden ${UNIT}`,
  ]);
  expect(interstitial.handlers.AdRevenuePaid).toBeUndefined();
});

it('keeps one rewarded listener, apart from the interstitial one, and reads the reward amount', () => {
  const log: string[] = [];
  ads.setInterstitialListener(recorder('interstitial', log));
  ads.setRewardedListener(recorder('old', log));
  ads.setRewardedListener(recorder('new', log));
  const rewarded = fake(RewardedAd);
  rewarded.emit('AdReceivedReward', { ...info(UNIT), rewardAmount: '20', rewardLabel: 'Tickets' });
  rewarded.emit('AdHidden', info(UNIT));
  expect(log).toEqual([`new reward ${UNIT} 20 Tickets`, `new hidden ${UNIT}`]);
});

it.each([
  ['banner', AdFormat.BANNER],
  ['mrec', AdFormat.MREC],
] as const)(
  'renders the network %s view with automatic refresh and the listener as its hooks',
  (format, adFormat) => {
    const listener: jest.Mocked<AdViewListener> = {
      onLoaded: jest.fn(),
      onLoadFailed: jest.fn(),
      onClicked: jest.fn(),
      onExpanded: jest.fn(),
      onCollapsed: jest.fn(),
    };
    render(<AdUnitView adUnitId={UNIT} format={format} listener={listener} autoRefresh />);
    const { AdView } = jest.requireMock<{ AdView: jest.Mock }>('react-native-applovin-max');
    const props = AdView.mock.calls.at(-1)?.[0];
    expect(props).toMatchObject({ adUnitId: UNIT, adFormat, autoRefresh: true });
    props.onAdLoaded(info(UNIT));
    props.onAdLoadFailed({ adUnitId: UNIT, code: 204, message: null });
    props.onAdCollapsed(info(UNIT));
    expect(listener.onLoaded).toHaveBeenCalledWith({ adUnitId: UNIT });
    expect(listener.onLoadFailed).toHaveBeenCalledWith(UNIT, { code: 204, message: '' });
    expect(listener.onCollapsed).toHaveBeenCalledWith({ adUnitId: UNIT });
  },
);
