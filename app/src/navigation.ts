import {
  createNavigationContainerRef,
  StackActions,
  type LinkingOptions,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { Platform } from 'react-native';
import { whenDialogHistorySettled } from './components/dialog_stack';

/** Every route of the root stack with its parameters. */
export type RootStackParamList = {
  SplashScreen: undefined;
  LoginPage: undefined;
  LoginPageCode: undefined;
  RootPage: undefined;
  NoInternet: undefined;
  ClaimPage: undefined;
  ReferralRedirectPage: undefined;
  Offerwall: undefined;
  History: undefined;
  Help: undefined;
};

export type RouteName = keyof RootStackParamList;

/**
 * The root stack in the browser's history: each pushed screen holds an entry, so the browser's back (a phone
 * browser's back gesture) closes it as Android's back does, and a replaced screen takes its entry's place.
 * The app keeps one address: a reload starts it from the splash screen like a new launch, which checks the
 * sign-in and the server again, so no route has a path of its own and a new route needs nothing here.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  getPathFromState: () => '/',
  getStateFromPath: () => undefined,
};

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

type Action = () => void;

// An action asked for before the navigator is mounted runs as soon as it is ready, instead of being lost.
const pending: Action[] = [];

// A screen opened as a dialog closes (a sign-in that ends in the app) waits for the dialog's history entry to
// be given back first, or the browser's step back would close the new screen instead.
function run(action: Action): void {
  if (navigationRef.isReady()) whenDialogHistorySettled(action);
  else pending.push(action);
}

/** Called by the navigation container once it is ready. */
export function flushPendingNavigation(): void {
  while (pending.length > 0 && navigationRef.isReady()) pending.shift()?.();
}

/** The new screen takes the current one's place, so back cannot return to it. */
export function replaceRoute<N extends RouteName>(name: N, params?: RootStackParamList[N]): void {
  run(() => navigationRef.dispatch(StackActions.replace(name, params)));
}

export function pushRoute<N extends RouteName>(name: N, params?: RootStackParamList[N]): void {
  run(() => navigationRef.dispatch(StackActions.push(name, params)));
}

/** Closes the top route; does nothing when it is the only one. */
export function popRoute(): void {
  run(() => {
    if (navigationRef.canGoBack()) navigationRef.dispatch(StackActions.pop());
  });
}

/**
 * Removes the given route from its stack if it is still there. Unlike closing the top route, a late call
 * can never close whatever screen the user has reached since.
 */
export function closeOwnRoute(navigation: NavigationProp<ParamListBase>, routeKey: string): void {
  const state = navigation.getState();
  if (!state?.routes.some((route) => route.key === routeKey)) return;
  navigation.dispatch({ ...StackActions.pop(), source: routeKey, target: state.key });
}
