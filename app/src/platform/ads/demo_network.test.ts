import { freshServerForEachTest, settle } from '../../testing/screen_harness';
import { installDemoAdNetwork } from './demo_network';
import { sendRewardPostback, setRewardPostback } from './reward_postback';

const server = freshServerForEachTest();
const view = {
  eventId: 'ab'.repeat(16),
  userId: 'someone-else',
  adUnitId: '0000000000000004',
  amount: 20,
  currency: 'Tickets',
};

afterEach(() => setRewardPostback(null));

test("reports a completed view to the demo server as the signed-in user, naming only the view's event", async () => {
  server().on('POST', '/local/applovin/rewarded-view', () => ({ status: 200, body: 'You got 20 tickets!' }));
  installDemoAdNetwork();
  sendRewardPostback(view);
  await settle(() => server().sent('POST', '/local/applovin/rewarded-view').length === 1);

  const [report] = server().sent('POST', '/local/applovin/rewarded-view');
  expect(report?.authorization).toBe('Bearer token-1');
  expect(JSON.parse(report?.body ?? '')).toEqual({ eventId: view.eventId });
});
