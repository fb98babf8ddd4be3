import { lazy, Suspense, type ComponentType } from 'react';
import { View } from 'react-native';
import { colorScheme } from './theme';

export { LoginPage } from './pages/login';
export { SplashScreen } from './pages/splash_screen';

/**
 * A screen whose module is fetched when it is first shown, so the sign-in screen of a new visitor waits for
 * none of the signed-in app. The module is fetched once, for all its showings.
 */
function lazyScreen(load: () => Promise<ComponentType>): ComponentType {
  const Loaded = lazy(async () => ({ default: await load() }));
  function Screen() {
    return (
      <Suspense fallback={<View style={{ flex: 1, backgroundColor: colorScheme.surface }} />}>
        <Loaded />
      </Suspense>
    );
  }
  return Screen;
}

export const LoginPageCode = lazyScreen(async () => (await import('./pages/login_code')).LoginPageCode);

const signedIn = () => import('./signed_in_screens.web');
export const RootPage = lazyScreen(async () => (await signedIn()).RootPage);
export const NoInternet = lazyScreen(async () => (await signedIn()).NoInternet);
export const ClaimPage = lazyScreen(async () => (await signedIn()).ClaimPage);
export const Offerwall = lazyScreen(async () => (await signedIn()).Offerwall);
export const ReferralRedirectPage = lazyScreen(async () => (await signedIn()).ReferralRedirectPage);
export const History = lazyScreen(async () => (await signedIn()).History);
export const Help = lazyScreen(async () => (await signedIn()).Help);
