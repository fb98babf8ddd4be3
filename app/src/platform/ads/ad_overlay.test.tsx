import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ads } from '.';
import { AdOverlay } from './ad_overlay';
import { REWARDED_COUNTDOWN_SECONDS, TEST_AD_LOAD_DELAY_MS, resetAds } from './testing';
import type { RewardedAdListener } from './types';

const UNIT = '00000000000000c1';

function listener(): jest.Mocked<RewardedAdListener> {
  return {
    onLoaded: jest.fn(),
    onLoadFailed: jest.fn(),
    onClicked: jest.fn(),
    onDisplayed: jest.fn(),
    onDisplayFailed: jest.fn(),
    onHidden: jest.fn(),
    onRewardReceived: jest.fn(),
  };
}

beforeEach(() => {
  jest.useFakeTimers();
  resetAds();
});

afterEach(() => {
  jest.useRealTimers();
});

it('draws the interstitial test ad, whose body raises a click and whose close button hides it', () => {
  const events = listener();
  ads.setInterstitialListener(events);
  render(<AdOverlay />);
  expect(screen.queryByText('Test ad')).toBeNull();

  act(() => {
    ads.loadInterstitial(UNIT);
    jest.advanceTimersByTime(TEST_AD_LOAD_DELAY_MS);
    ads.showInterstitial(UNIT);
  });
  expect(screen.getByText('Test ad')).toBeOnTheScreen();
  fireEvent.press(screen.getByTestId('test-ad-body'));
  expect(events.onClicked).toHaveBeenCalledWith({ adUnitId: UNIT });
  expect(events.onHidden).not.toHaveBeenCalled();

  fireEvent.press(screen.getByLabelText('Close ad'));
  expect(events.onHidden).toHaveBeenCalledWith({ adUnitId: UNIT });
  expect(screen.queryByText('Test ad')).toBeNull();
});

it('offers to close the rewarded test ad only once its countdown has run out', () => {
  const events = listener();
  ads.setRewardedListener(events);
  render(<AdOverlay />);
  act(() => {
    ads.loadRewarded(UNIT);
    jest.advanceTimersByTime(TEST_AD_LOAD_DELAY_MS);
    ads.showRewarded(UNIT);
  });
  expect(screen.getByLabelText(`Reward in ${REWARDED_COUNTDOWN_SECONDS} seconds`)).toBeDisabled();
  fireEvent.press(screen.getByTestId('test-ad-close'));
  expect(events.onHidden).not.toHaveBeenCalled();

  act(() => jest.advanceTimersByTime(REWARDED_COUNTDOWN_SECONDS * 1000));
  expect(events.onRewardReceived).toHaveBeenCalledWith({ adUnitId: UNIT }, { amount: 20, label: 'Tickets' });
  expect(screen.getByText('Reward earned. You can close the ad now.')).toBeOnTheScreen();
  fireEvent.press(screen.getByLabelText('Close ad'));
  expect(events.onHidden).toHaveBeenCalledTimes(1);
});
