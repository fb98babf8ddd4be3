// The screens after sign-in, in one module: the web build fetches them in one piece when the first is shown.
export { ClaimPage } from './pages/daily_reward';
export { Help } from './pages/help';
export { History } from './pages/history';
export { NoInternet } from './pages/no_internet';
export { Offerwall } from './pages/offerwall';
export { ReferralRedirectPage } from './pages/referral_redirect';
export { RootPage } from './pages/root_page';
