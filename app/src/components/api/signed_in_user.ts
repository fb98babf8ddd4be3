import { ads } from '../../platform/ads';
import { identity } from '../../platform/identity';

/** The last signed-in user's id; it stays after a sign-out until another user signs in. */
export let userId: string | null = null;

/** The signed-in user's id (also handed to the ad service), or the last one seen when no one is signed in. */
export function getUserInfo(): string | null {
  const user = identity.currentUser();
  if (!user) {
    console.log('user not signedIn!');
    return userId;
  }
  userId = user.uid;
  ads.setUserId(user.uid);
  return user.uid;
}
