import { createHmac } from 'node:crypto';
import { normaliseDeviceId } from '../rules/account.js';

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
    // Hashed in the form the accounts store, so every spelling of one id has one digest.
    device: (deviceId) => digest('device', normaliseDeviceId(deviceId)),
  };
}
