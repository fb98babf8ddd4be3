import {
  createNavigationContainerRef,
  StackActions,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';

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

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

type Action = () => void;

// An action asked for before the navigator is mounted runs as soon as it is ready, instead of being lost.
const pending: Action[] = [];

function run(action: Action): void {
  if (navigationRef.isReady()) action();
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
