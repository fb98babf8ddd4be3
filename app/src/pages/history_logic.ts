import type {
  EntryKind,
  HistoryAnswer,
  HistoryEntry,
  HistoryPayout,
  PayoutStatus,
} from '../components/api/history_api';
import type { ScreenLogic } from '../components/screen_logic';
import { groupedNumber } from '../components/counts';

const kindLabels: Record<EntryKind, string> = {
  scratch: 'Scratch card',
  daily: 'Daily check-in',
  ads: 'Ads',
  referral: 'Referral',
  offerwall: 'Offerwall',
  payout: 'Payout request',
  refund: 'Payout refund',
  signup: 'Welcome bonus',
  adjustment: 'Correction by support',
};

export const statusLabels: Record<PayoutStatus, string> = {
  pending: 'Pending',
  held: 'On hold',
  approved: 'Approved',
  sent: 'Sent',
  paid: 'Paid',
  rejected: 'Rejected',
  failed: 'Failed',
};

const signed = (value: number) =>
  `${value > 0 ? '+' : value < 0 ? '−' : ''}${groupedNumber(Math.abs(value))}`;

/** "20 Dec 2026, 14:05" in the phone's time zone; the raw text when the server's time cannot be read. */
export function formatWhen(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  const month = at.toLocaleString('en-US', { month: 'short' });
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getDate()} ${month} ${at.getFullYear()}, ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

export function entryLabel(kind: EntryKind): string {
  return kindLabels[kind] ?? kindLabels.adjustment;
}

/** "+1,500 points", "+3 tickets", or both. */
export function entryAmount(entry: Pick<HistoryEntry, 'points' | 'tickets'>): string {
  const parts: string[] = [];
  if (entry.points !== 0 || entry.tickets === 0) parts.push(`${signed(entry.points)} points`);
  if (entry.tickets !== 0) parts.push(`${signed(entry.tickets)} tickets`);
  return parts.join(', ');
}

export function payoutTitle(payout: Pick<HistoryPayout, 'amount' | 'method'>): string {
  return `${payout.amount} ${payout.method}`;
}

/** What became of it, in a sentence: the reference of a paid one, the reason and refund of a refused one. */
export function payoutDetail(payout: HistoryPayout): string {
  switch (payout.status) {
    case 'paid':
      return payout.reference ? `Paid. Reference: ${payout.reference}` : 'Paid.';
    case 'rejected':
    case 'failed':
      return `${statusLabels[payout.status]}: ${payout.reason ?? 'no reason given'}. ${groupedNumber(payout.points)} points were refunded.`;
    case 'held':
      return 'On hold while we check it.';
    case 'approved':
      return 'Approved, to be sent soon.';
    case 'sent':
      return 'Sent to the provider.';
    default:
      return 'Waiting for review (usually within 3 working days).';
  }
}

export type HistoryView =
  | { kind: 'loading' }
  | { kind: 'failed'; message: string }
  | {
      kind: 'shown';
      entries: HistoryEntry[];
      payouts: HistoryPayout[];
      /** More pages wait on the server. */
      more: boolean;
      loadingMore: boolean;
      /** Why the last "more" did not arrive; the shown lists stay. */
      moreFailed: string | null;
    };

/** The history screen's state: the first page, then more on request; a failure keeps what was shown. */
export class HistoryLogic implements ScreenLogic {
  view: HistoryView = { kind: 'loading' };
  private next: string | null = null;
  private disposed = false;

  constructor(
    private readonly fetchPage: (before: string | null) => Promise<HistoryAnswer>,
    private readonly onChange: (view: HistoryView) => void,
  ) {}

  start(): void {
    void this.load();
  }

  dispose(): void {
    this.disposed = true;
  }

  /** The first page again: on start, on Retry, and on a pull to refresh. */
  async load(): Promise<void> {
    this.set({ kind: 'loading' });
    const answer = await this.fetchPage(null);
    if (this.disposed) return;
    if (answer.kind === 'failed') return this.set({ kind: 'failed', message: answer.message });
    this.next = answer.page.next;
    this.set({
      kind: 'shown',
      entries: answer.page.entries,
      payouts: answer.page.payouts,
      more: this.next !== null,
      loadingMore: false,
      moreFailed: null,
    });
  }

  async loadMore(): Promise<void> {
    const view = this.view;
    if (view.kind !== 'shown' || view.loadingMore || this.next === null) return;
    this.set({ ...view, loadingMore: true, moreFailed: null });
    const answer = await this.fetchPage(this.next);
    if (this.disposed) return;
    if (answer.kind === 'failed')
      return this.set({ ...view, loadingMore: false, moreFailed: answer.message });
    this.next = answer.page.next;
    this.set({
      kind: 'shown',
      entries: [...view.entries, ...answer.page.entries],
      payouts: [...view.payouts, ...answer.page.payouts],
      more: this.next !== null,
      loadingMore: false,
      moreFailed: null,
    });
  }

  private set(view: HistoryView): void {
    this.view = view;
    this.onChange(view);
  }
}
