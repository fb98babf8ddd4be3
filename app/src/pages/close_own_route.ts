import { StackActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';

/**
 * Removes the given route from its stack if it is still there. Unlike closing the top route, a late call
 * can never close whatever screen the user has reached since.
 */
export function closeOwnRoute(navigation: NavigationProp<ParamListBase>, routeKey: string): void {
  const state = navigation.getState();
  if (!state?.routes.some((route) => route.key === routeKey)) return;
  navigation.dispatch({ ...StackActions.pop(), source: routeKey, target: state.key });
}
