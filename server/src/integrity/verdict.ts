import { createHash } from 'node:crypto';

/** Why a request did or did not pass, as stored with its verdict and shown to the operator. */
export type VerdictOutcome =
  | 'pass'
  | 'missing'
  | 'undecodable'
  | 'unavailable'
  | 'wrong-package'
  | 'wrong-hash'
  | 'stale'
  | 'app-not-recognised'
  | 'device-not-trusted';

export interface Judgement {
  outcome: VerdictOutcome;
  /** What the verdict said, for the operator; never the token. */
  detail: string;
}

export interface Expected {
  packageName: string;
  /** The hash of the body this server received, as the app computes it. */
  requestHash: string;
  nowMs: number;
  maxAgeMs: number;
}

/** The request hash the app binds its token to: SHA-256 of the exact body bytes, Base64url without padding. */
export function requestHashOf(body: Buffer): string {
  return createHash('sha256').update(body).digest('base64url');
}

function member(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

function verdicts(payload: unknown): string {
  const app = member(member(payload, 'appIntegrity'), 'appRecognitionVerdict');
  const device = member(member(payload, 'deviceIntegrity'), 'deviceRecognitionVerdict');
  const deviceText = Array.isArray(device) && device.length > 0 ? device.join(',') : 'none';
  const summary = `app ${typeof app === 'string' ? app : 'none'}, device ${deviceText}`;
  // The verdict names no device, but how many tokens the device asked for lately is its one sign of a
  // farm: the operator sees it beside the verdict.
  const activity = member(
    member(member(payload, 'deviceIntegrity'), 'recentDeviceActivity'),
    'deviceActivityLevel',
  );
  return typeof activity === 'string' && /^[A-Z0-9_]{1,40}$/.test(activity)
    ? `${summary}, activity ${activity}`
    : summary;
}

/**
 * Judges a decoded token payload (Google's tokenPayloadExternal). The request details come first, as
 * Google asks: a verdict about another app, another request or another moment says nothing about this one.
 */
export function judge(payload: unknown, expected: Expected): Judgement {
  const details = member(payload, 'requestDetails');
  const packageName = member(details, 'requestPackageName');
  if (packageName !== expected.packageName) {
    return { outcome: 'wrong-package', detail: `requested for package ${String(packageName)}` };
  }
  if (member(details, 'requestHash') !== expected.requestHash) {
    return { outcome: 'wrong-hash', detail: 'bound to another request' };
  }
  // Google sends the int64 as a decimal string.
  const stamp = member(details, 'timestampMillis');
  const millis = typeof stamp === 'string' && /^\d{1,16}$/.test(stamp) ? Number(stamp) : NaN;
  if (!Number.isFinite(millis) || Math.abs(expected.nowMs - millis) > expected.maxAgeMs) {
    const when = Number.isFinite(millis) ? new Date(millis).toISOString() : String(stamp);
    return { outcome: 'stale', detail: `token from ${when}` };
  }
  const summary = verdicts(payload);
  if (member(member(payload, 'appIntegrity'), 'appRecognitionVerdict') !== 'PLAY_RECOGNIZED') {
    return { outcome: 'app-not-recognised', detail: summary };
  }
  const device = member(member(payload, 'deviceIntegrity'), 'deviceRecognitionVerdict');
  if (!Array.isArray(device) || !device.includes('MEETS_DEVICE_INTEGRITY')) {
    return { outcome: 'device-not-trusted', detail: summary };
  }
  return { outcome: 'pass', detail: summary };
}
