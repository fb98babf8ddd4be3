import { appExit } from '../../platform/app_exit';
import { identity } from '../../platform/identity';
import { toast } from '../../platform/toast';
import type { AppData } from '../changeNotifier';
import { serverEpochSeconds } from '../server_clock';
import { registerAgain } from './registration_repair';
import { noteSnapshotRead } from './snapshot_status';
import { forgetPushRegistration } from './push_registration';
import { getUserInfo } from './signed_in_user';
import { serverRequest } from './server_http';

export { getUserInfo, userId } from './signed_in_user';

// The last user snapshot, spread over module variables that the screens read. Everything starts from safe
// values until the first snapshot arrives: no tickets, nothing to claim, no notice.
export let userPoints = 0;
export let userTickets = 0;
export let userBan = 0;
export let dailyState = 0;
export let referralCode = '';
export let nextWinning = 0;
export let adsWait = 0;
export let ads2Wait = 0;
export let ads10Wait = 0;
export let hasTickets = false;
export let notReferred = false;
export let noticeText = 'none';
export let noticeLink = '';

/** The latest payouts as "amount method", for the ticker; empty until a snapshot brings the server's list. */
export let NAMES: string[] = [];

export function setNAMES(names: string[]): void {
  NAMES = names;
}

// What a referral pays, as the server last said; until then the server's defaults.
let referrerPoints = 500;
let referredPoints = 1000;

export function referralAmounts(): { referrer: number; referred: number } {
  return { referrer: referrerPoints, referred: referredPoints };
}

class SnapshotStop extends Error {}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function integerAt(snapshot: Record<string, unknown>, key: string): number {
  const value = snapshot[key];
  if (!isInteger(value)) throw new SnapshotStop(key);
  return value;
}

/**
 * Reads the snapshot and stores its values key by key, in a fixed order: the first missing or mistyped key
 * stops the processing, and what was stored before it stays. Never fails; whether the whole snapshot was
 * read goes to the snapshot status, for the frame.
 */
export async function getData(appData: AppData): Promise<void> {
  noteSnapshotRead(await readSnapshot(appData));
}

async function readSnapshot(appData: AppData): Promise<boolean> {
  try {
    const uid = getUserInfo();
    const reply = await serverRequest('GET', `/dash/getInfo/${encodeURIComponent(String(uid))}`);
    if (reply.status !== 200) {
      if (reply.body === 'INVALID UID') {
        // The account is gone (deleted elsewhere): the server dropped its push tokens with it.
        forgetPushRegistration();
        await identity.signOut();
      }
      return false;
    }
    const parsed: unknown = JSON.parse(reply.body);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return false;
    const snapshot = parsed as Record<string, unknown>;

    userPoints = integerAt(snapshot, 'points');
    userTickets = integerAt(snapshot, 'ticket');
    userBan = integerAt(snapshot, 'ban');
    dailyState = integerAt(snapshot, 'daily');
    integerAt(snapshot, 'payoutLock');
    const referral = snapshot.referral;
    if (typeof referral !== 'string') return false;
    referralCode = referral;
    nextWinning = integerAt(snapshot, 'nextWinning');
    integerAt(snapshot, 'gift');
    const ads1 = integerAt(snapshot, 'ads');
    const ads2 = integerAt(snapshot, 'ads2');
    const ads10 = integerAt(snapshot, 'ads10');
    const emails = snapshot.email;
    if (!Array.isArray(emails)) return false;

    // The snapshot's times are the server's, so the waits are measured on its clock too.
    const now = serverEpochSeconds();
    adsWait = ads1 - now;
    ads2Wait = ads2 - now;
    ads10Wait = ads10 - now;

    if (!emails.every((entry): entry is string => typeof entry === 'string')) return false;
    const ticker = snapshot.ticker;
    if (Array.isArray(ticker) && ticker.every((entry): entry is string => typeof entry === 'string')) {
      NAMES = [...ticker];
    }
    if (isInteger(snapshot.referrerPoints)) referrerPoints = snapshot.referrerPoints;
    if (isInteger(snapshot.referredPoints)) referredPoints = snapshot.referredPoints;

    hasTickets = userTickets > 0;
    const referredBy = snapshot.referredBy ?? 'none';
    notReferred = referredBy === 'none';

    if (userBan === 1) {
      toast.long('Your account is suspended!');
      appExit.exitApp();
    }

    appData.updatePoints(userPoints);
    appData.updateTickets(userTickets);
    appData.updateNextWin(nextWinning);

    // Only an explicit 0 asks for it: a server that does not say has nothing to repair.
    if (snapshot.registered === 0 && uid !== null && userBan !== 1) {
      void registerAgain(uid, () => getData(appData));
    }
    return true;
  } catch {
    // A failed read changes nothing beyond what was stored before the failure.
    return false;
  }
}

/** The status of the server check (a GET of the base address); rejects when no reply came. */
export async function serverStatus(): Promise<number> {
  return (await serverRequest('GET', '')).status;
}

/** The notice text ("none" when there is none), whatever the status. Never fails. */
export async function getNotice(): Promise<void> {
  try {
    noticeText = (await serverRequest('GET', '/admin/notice')).body;
  } catch {
    // The notice keeps its last value.
  }
}

/** The address the notice opens, whatever the status. Never fails. */
export async function getNoticeUrl(): Promise<void> {
  try {
    noticeLink = (await serverRequest('GET', '/admin/notice_link')).body;
  } catch {
    // The link keeps its last value.
  }
}
