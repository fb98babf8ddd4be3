import { createHmac } from 'node:crypto';

/** Keyed hashes of what a deleted account leaves behind: comparable, never readable back. */
export interface AccountDigests {
  uid(uid: string): string;
  device(deviceId: string): string;
}

export function accountDigests(key: string): AccountDigests {
  const digest = (kind: string, value: string) =>
    createHmac('sha256', key).update(`${kind}\u0000${value}`).digest('hex');
  return {
    uid: (uid) => digest('uid', uid),
    // Device ids arrive in whatever case and padding the phone reports.
    device: (deviceId) => digest('device', deviceId.trim().toLowerCase()),
  };
}
