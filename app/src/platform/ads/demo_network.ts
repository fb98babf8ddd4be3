import { serverOrigin } from '../../config';
import { identity } from '../identity';
import { setRewardPostback, type RewardPostback } from './reward_postback';

/**
 * In the demo the reward server also plays the ad network's own server: each completed test rewarded view is
 * reported to it, and it makes the signed reward callback the network would make. The server pays the user
 * that the ID token names, so the view carries no user id of its own.
 */
export function installDemoAdNetwork(): void {
  setRewardPostback((view) => void reportView(view));
}

async function reportView(view: RewardPostback): Promise<void> {
  try {
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=UTF-8' };
    const token = await identity.getIdToken();
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    const response = await fetch(`${serverOrigin()}/local/applovin/rewarded-view`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ eventId: view.eventId }),
    });
    if (!response.ok) console.log('Rewarded view not paid:', response.status, await response.text());
  } catch (error) {
    console.log('Rewarded view not reported:', error instanceof Error ? error.message : error);
  }
}
