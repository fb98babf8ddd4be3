// Test support for suites that drive screens: the app's root stack with the chosen screens and the overlay
// host above it, a look at its routes, the back control, the stand-ins' state, and waits for the reward
// server.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { DeviceEventEmitter, StyleSheet, Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { getData } from '../components/api/api_call';
import { AppData, AppDataProvider } from '../components/changeNotifier';
import {
  flushPendingNavigation,
  navigationRef,
  type RootStackParamList,
  type RouteName,
} from '../navigation';
import { ClaimPage } from '../pages/daily_reward';
import { resetAds, succeedAdLoads } from '../platform/ads/testing';
import { OverlayHost } from '../components/overlay_host';
import { resetToasts, toastHistory } from '../platform/toast/testing';
import { FakeRewardServer } from './fake_reward_server';
import { requestsInTransit } from './loopback';
import { IMAGE_DECODE_MS } from './skia_mock';

const Stack = createNativeStackNavigator<RootStackParamList>();

function named(name: string) {
  return function NamedScreen() {
    return <Text>{name} screen</Text>;
  };
}

export function PlaceholderRootPage() {
  return <Text>Tab frame</Text>;
}

export type StackScreens = Partial<Record<RouteName, ComponentType>>;

export function renderStack(initial: RouteName, screens: StackScreens, appData = new AppData()) {
  const entries = Object.entries(screens) as [RouteName, ComponentType][];
  const result = render(
    <AppDataProvider store={appData}>
      <NavigationContainer ref={navigationRef} onReady={flushPendingNavigation}>
        <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false, animation: 'none' }}>
          {entries.map(([name, component]) => (
            <Stack.Screen key={name} name={name} component={component} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <OverlayHost />
    </AppDataProvider>,
  );
  // Dialogs live above the screens for the whole run; those an earlier test left open are closed first.
  while (screen.queryAllByTestId('dialog-barrier').length > 0) pressBack();
  return { ...result, appData };
}

/**
 * The page under test in the tab frame's place, with the daily page and stand-ins of the other pushed
 * screens registered as in the app.
 */
export async function renderInTabFrame(Page: ComponentType, appData = new AppData()) {
  const view = renderStack(
    'RootPage',
    {
      RootPage: Page,
      ClaimPage,
      ReferralRedirectPage: named('ReferralRedirectPage'),
      Offerwall: named('Offerwall'),
    },
    appData,
  );
  await act(async () => {});
  return view;
}

/** A task row's accessible name: its title, then what else it shows. */
export function taskRowName(title: string): RegExp {
  return new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')},`);
}

export function stackRoutes(): string[] {
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}

export function currentRouteName(): string | undefined {
  return navigationRef.getCurrentRoute()?.name;
}

/** The Android back control, as the dialog host and the navigator both hear it. */
export function pressBack(): void {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

export function toastTexts(): string[] {
  return toastHistory().map((toast) => toast.text);
}

/** A fresh stand-in world: ads that load, none loaded yet, no toasts. */
export function resetStandIns(): void {
  resetAds();
  succeedAdLoads();
  resetToasts();
}

/**
 * Each test starts with fresh stand-ins, a fake clock and a fresh reward server on loopback, with the test
 * user signed in. `advance` then moves the clock and lets the server's replies arrive.
 */
export function freshServerForEachTest(): () => FakeRewardServer {
  let server = new FakeRewardServer();
  beforeEach(async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    resetStandIns();
    server = new FakeRewardServer();
    await server.start();
  });
  afterEach(async () => {
    await server.stop();
    jest.useRealTimers();
  });
  return () => server;
}

/** One turn of the real event loop, in which sockets are read, while the fake clock stands still. */
function ioTurn(): Promise<void> {
  return act(() => new Promise<void>((resolve) => setImmediate(resolve)));
}

/**
 * Lets every request in flight on loopback reach its end, together with what its reply sets off; requests
 * the server has not answered yet (a reply held back) are not waited for.
 */
export async function letRepliesArrive(): Promise<void> {
  let quietTurns = 0;
  for (let turn = 0; turn < 5000 && quietTurns < 3; turn++) {
    await ioTurn();
    quietTurns = requestsInTransit() > 0 ? 0 : quietTurns + 1;
  }
  if (quietTurns < 3) throw new Error('Gave up waiting on the server');
}

/** A first snapshot read, as the tab frame does before any tab shows. */
export async function readSnapshot(): Promise<void> {
  await getData(new AppData());
}

/** Lets the replies on their way arrive, advances the fake clock, and lets what that sent be answered. */
export async function advance(ms = 0): Promise<void> {
  await letRepliesArrive();
  await act(() => jest.advanceTimersByTimeAsync(ms));
  await letRepliesArrive();
}

/** Lets real I/O (the loopback server) run, until `done` holds. */
export async function settle(done: () => boolean): Promise<void> {
  for (let turn = 0; turn < 2000 && !done(); turn++) await ioTurn();
  if (!done()) throw new Error('Gave up waiting on the server');
}

/** The scratch card takes its 300 x 300 size and, once its cover picture is decoded, can be scratched. */
export function layOutCard(): void {
  fireEvent(screen.getByTestId('scratch-card'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 300 } },
  });
  act(() => jest.advanceTimersByTime(IMAGE_DECODE_MS));
}

/** One drag along a row of the card, from the left edge to the right. */
export function rubRow(y: number): void {
  const xs = Array.from({ length: 31 }, (_, k) => k * 10);
  act(() => {
    fireGestureHandler(getByGestureTestId('scratch-card-pan'), [
      { state: State.BEGAN, x: 0, y },
      { state: State.ACTIVE, x: 0, y },
      ...xs.slice(1).map((x) => ({ x, y })),
      { state: State.END, x: 300, y },
    ]);
    // The card's gesture worklets hand each touch to the JS thread as a queued call.
    jest.runAllTicks();
  });
}

/** Rows 30 px apart from the top: five of them clear a little over half of the card. */
export function rubRows(count: number, from = 0): void {
  for (let row = from; row < from + count; row++) rubRow(15 + row * 30);
}

export function coverOpacity(): number {
  return StyleSheet.flatten(screen.getByTestId('scratch-card-cover').props.style).opacity as number;
}
