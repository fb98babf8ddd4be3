import { BuildSignatures } from './buildSignature.js';

export interface CommonPayload {
  fingerprint: string;
  uid: string;
  time: number;
}

export interface PayoutPayload extends CommonPayload {
  method: string;
  amount: string;
  email: string;
  country: string;
  points: number;
}

export interface RegistrationPayload extends CommonPayload {
  deviceID: string;
}

export interface PushTokenPayload extends CommonPayload {
  token: string;
}

type Member = 'text' | 'integer' | 'digits';

const shapes = {
  common: { fingerprint: 'text', uid: 'text', time: 'integer' },
  payout: {
    fingerprint: 'text',
    uid: 'text',
    time: 'integer',
    method: 'text',
    amount: 'text',
    email: 'text',
    country: 'text',
    points: 'integer',
  },
  registration: { fingerprint: 'text', uid: 'text', deviceID: 'text', time: 'digits' },
  pushToken: { fingerprint: 'text', uid: 'text', token: 'text', time: 'integer' },
} as const satisfies Record<string, Record<string, Member>>;

export type PayloadKind = keyof typeof shapes;
export interface PayloadOf {
  common: CommonPayload;
  payout: PayoutPayload;
  registration: RegistrationPayload;
  pushToken: PushTokenPayload;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

// Control characters have no place in any member, and PostgreSQL cannot store a NUL in text.
function hasControlCharacter(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

function fits(value: unknown, member: Member): boolean {
  switch (member) {
    case 'text':
      return typeof value === 'string' && !hasControlCharacter(value);
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'digits':
      return typeof value === 'string' && /^\d{1,15}$/.test(value);
  }
}

export interface PayloadRules {
  /** Build signatures in either spelling; empty accepts every build. */
  fingerprints: readonly string[];
  windowSeconds: number;
}

// The settings' list is read once per list, not once per request.
const signatureLists = new WeakMap<readonly string[], BuildSignatures>();
function signaturesOf(list: readonly string[]): BuildSignatures {
  let signatures = signatureLists.get(list);
  if (!signatures) {
    signatures = new BuildSignatures(list);
    signatureLists.set(list, signatures);
  }
  return signatures;
}

/** A well-formed payload whose time lies outside the window: the sender's clock is off. */
export const STALE_TIME = 'stale-time';

/**
 * Reads the decrypted block as the payload of one endpoint: exactly its members with their JSON
 * types, a time within the window around `nowSeconds`, and a known build signature. Only a payload
 * that is right in every other way can be told apart as `STALE_TIME`; it takes a valid padding to get
 * this far, which whoever built the ciphertext already knows.
 */
export function readPayload<K extends PayloadKind>(
  kind: K,
  plaintext: Buffer,
  nowSeconds: number,
  rules: PayloadRules,
): PayloadOf[K] | typeof STALE_TIME | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(utf8.decode(plaintext));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  const shape: Record<string, Member> = shapes[kind];
  const keys = Object.keys(record);
  if (keys.length !== Object.keys(shape).length) return null;
  for (const key of keys) {
    const member = shape[key];
    if (!member || !fits(record[key], member)) return null;
  }
  const time = typeof record.time === 'string' ? Number(record.time) : (record.time as number);
  const fingerprint = record.fingerprint as string;
  if (!signaturesOf(rules.fingerprints).accepts(fingerprint)) return null;
  if (Math.abs(nowSeconds - time) > rules.windowSeconds) return STALE_TIME;
  return { ...record, time } as PayloadOf[K];
}
