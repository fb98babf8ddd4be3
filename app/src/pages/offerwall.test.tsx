import { screen } from '@testing-library/react-native';
import { config } from '../config';
import { setSession } from '../platform/identity/testing';
import { WebPage } from '../platform/webview';
import { Offerwall } from './offerwall';
import { offerwallAddress } from './offerwall_address';
import { renderStack } from '../testing/screen_harness';

test.each([
  { userId: 'abc', address: 'https://offers.example/wall/abc' },
  { userId: null, address: 'https://offers.example/wall/null' },
])('the offerwall address for user $userId is $address', ({ userId, address }) => {
  expect(offerwallAddress('https://offers.example/wall/', userId)).toBe(address);
});

test('the offerwall page loads the configured page with the signed-in user id appended', () => {
  setSession({ uid: 'abc', email: 'player@example.com', idToken: 'token' });
  renderStack('Offerwall', { Offerwall });
  expect(screen.getByText('Offerwalls')).toBeTruthy();
  expect(screen.UNSAFE_getByType(WebPage).props.url).toBe(`${config.offerwallUrl}abc`);
});
