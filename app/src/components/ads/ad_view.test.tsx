import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { AD_VIEW_REFRESH_MS, TEST_AD_LOAD_DELAY_MS, failAdLoads, resetAds } from '../../platform/ads/testing';
import { AdView } from './ad_view';

const BANNER = '00000000000000d1';
const MREC = '00000000000000d2';

beforeEach(() => {
  jest.useFakeTimers();
  resetAds();
});

afterEach(() => {
  jest.useRealTimers();
});

it.each([
  ['banner', BANNER, 'Test banner', 320, 50],
  ['mrec', MREC, 'Test medium rectangle', 300, 250],
] as const)(
  'shows a %s of the standard size that loads late and refreshes itself',
  (format, unit, label, w, h) => {
    render(<AdView adUnitId={unit} format={format} />);
    const box = screen.getByTestId(`test-ad-view-${format}`);
    expect(StyleSheet.flatten(box.props.style)).toMatchObject({ width: w, height: h });
    expect(screen.queryByText(`${label} #1`)).toBeNull();

    act(() => jest.advanceTimersByTime(TEST_AD_LOAD_DELAY_MS));
    expect(screen.getByText(`${label} #1`)).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(AD_VIEW_REFRESH_MS));
    expect(screen.getByText(`${label} #2`)).toBeOnTheScreen();
  },
);

it('leaves an empty box of the same size when its ads fail to load', () => {
  failAdLoads([BANNER]);
  render(<AdView adUnitId={BANNER} format="banner" />);
  act(() => jest.advanceTimersByTime(TEST_AD_LOAD_DELAY_MS + AD_VIEW_REFRESH_MS));
  expect(screen.queryByText(/Test banner/)).toBeNull();
  expect(StyleSheet.flatten(screen.getByTestId('test-ad-view-banner').props.style)).toMatchObject({
    height: 50,
  });
});
