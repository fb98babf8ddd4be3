// The root stack's screens. The native app bundles them all; the web build fetches those after sign-in
// separately (screens.web.tsx).
export { ClaimPage } from './pages/daily_reward';
export { Help } from './pages/help';
export { History } from './pages/history';
export { LoginPage } from './pages/login';
export { LoginPageCode } from './pages/login_code';
export { NoInternet } from './pages/no_internet';
export { Offerwall } from './pages/offerwall';
export { ReferralRedirectPage } from './pages/referral_redirect';
export { RootPage } from './pages/root_page';
export { SplashScreen } from './pages/splash_screen';
