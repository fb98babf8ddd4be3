import { getUserInfo } from './signed_in_user';
import { serverRequest } from './server_http';

export type EntryKind =
  'scratch' | 'daily' | 'ads' | 'referral' | 'offerwall' | 'payout' | 'refund' | 'signup' | 'adjustment';

export type PayoutStatus = 'pending' | 'held' | 'approved' | 'sent' | 'paid' | 'rejected' | 'failed';

export interface HistoryEntry {
  kind: EntryKind;
  points: number;
  tickets: number;
  /** ISO time. */
  at: string;
}

export interface HistoryPayout {
  id: number;
  method: string;
  amount: string;
  points: number;
  status: PayoutStatus;
  reason: string | null;
  reference: string | null;
  at: string;
  decidedAt: string | null;
}

export interface HistoryPage {
  entries: HistoryEntry[];
  payouts: HistoryPayout[];
  next: string | null;
}

export type HistoryAnswer = { kind: 'page'; page: HistoryPage } | { kind: 'failed'; message: string };

export const historyFailureTexts = {
  offline: 'No connection. Please check your internet and try again.',
  unreadable: 'Your history could not be read. Please try again.',
} as const;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function entryOf(value: unknown): HistoryEntry | null {
  if (!isObject(value)) return null;
  const { kind, points, tickets, at } = value;
  if (!isText(kind) || !isNumber(points) || !isNumber(tickets) || !isText(at)) return null;
  return { kind: kind as EntryKind, points, tickets, at };
}

function payoutOf(value: unknown): HistoryPayout | null {
  if (!isObject(value)) return null;
  const { id, method, amount, points, status, reason, reference, at, decidedAt } = value;
  if (!isNumber(id) || !isText(method) || !isText(amount) || !isNumber(points) || !isText(status))
    return null;
  if (!isText(at)) return null;
  return {
    id,
    method,
    amount,
    points,
    status: status as PayoutStatus,
    reason: isText(reason) ? reason : null,
    reference: isText(reference) ? reference : null,
    at,
    decidedAt: isText(decidedAt) ? decidedAt : null,
  };
}

/** The page's lists as the server sent them, dropping what cannot be read rather than failing on it. */
export function readHistoryPage(body: string): HistoryPage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isObject(parsed) || !Array.isArray(parsed.entries) || !Array.isArray(parsed.payouts)) return null;
  return {
    entries: parsed.entries.map(entryOf).filter((e): e is HistoryEntry => e !== null),
    payouts: parsed.payouts.map(payoutOf).filter((p): p is HistoryPayout => p !== null),
    next: isText(parsed.next) ? parsed.next : null,
  };
}

/** One page of the signed-in user's history; `before` is the cursor of the page before. Never rejects. */
export async function fetchHistory(before: string | null): Promise<HistoryAnswer> {
  const uid = getUserInfo();
  const query = before === null ? '' : `?before=${encodeURIComponent(before)}`;
  let reply;
  try {
    reply = await serverRequest('GET', `/dash/history/${encodeURIComponent(String(uid))}${query}`);
  } catch {
    return { kind: 'failed', message: historyFailureTexts.offline };
  }
  if (reply.status !== 200) {
    const text = reply.body.trim();
    // The server's refusals are written for the reader; a bare code is not.
    const readable = text.length > 0 && text.length < 200 && text !== 'INVALID UID' && !text.startsWith('<');
    return { kind: 'failed', message: readable ? text : historyFailureTexts.unreadable };
  }
  const page = readHistoryPage(reply.body);
  return page ? { kind: 'page', page } : { kind: 'failed', message: historyFailureTexts.unreadable };
}
