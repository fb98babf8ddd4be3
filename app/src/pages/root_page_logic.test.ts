/*
 * Checks the tab title and the server check without rendering anything.
 */
import { checkServer, selectTab, tabTitle } from './root_page_logic';

test('the title follows the tapped tab and keeps it', () => {
  // Must come before any selectTab call, since it checks the initial value. The import is a live
  // binding, so later reads see each change.
  expect(tabTitle).toBe('SCRATCHER');
  selectTab(1);
  expect(tabTitle).toBe('TASK & EARN');
  selectTab(3);
  expect(tabTitle).toBe('PAYOUT');
  selectTab(2);
  selectTab(2);
  expect(tabTitle).toBe('REFERRAL');
});

test.each([
  { answer: 'a 200', getStatus: () => Promise.resolve(200), outcome: 'ok' },
  { answer: 'a 503', getStatus: () => Promise.resolve(503), outcome: 'error status' },
  {
    answer: 'no answer',
    getStatus: () => Promise.reject(new TypeError('Network request failed')),
    outcome: 'unreachable',
  },
])('the server check reads $answer as $outcome', async ({ getStatus, outcome }) => {
  await expect(checkServer(getStatus)).resolves.toBe(outcome);
});
