import type { Generated, Selectable } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

export interface UsersTable {
  uid: string;
  points: number;
  tickets: number;
  ban: number;
  payout_lock: number;
  referral_code: string;
  referred_by: string | null;
  device_id: string | null;
  next_winning: number;
  ads_at: number;
  ads2_at: number;
  ads10_at: number;
  daily_day: string | null;
  daily2_day: string | null;
  created_at: number;
  removed: number;
  registered: number;
  /** Points a chargeback is still owed after the balance ran out; blocks payouts until paid. */
  debt: Generated<number>;
}

export interface LedgerTable {
  id: Generated<number>;
  uid: string;
  delta_points: number;
  delta_tickets: number;
  /** Shown to the operator; what it names is in the key columns below. */
  reason: string;
  /** The reason up to its first colon. */
  kind: string;
  /** The other account of a referral row. */
  counterparty_uid: string | null;
  /** The payout of a payout debit or refund. */
  payout_id: number | null;
  request_digest: string | null;
  created_at: number;
}

/**
 * pending: asked; held: kept aside by an operator, still debited; approved: cleared for the next batch
 * file; sent: in a batch file, waiting for the provider's result; paid; rejected and failed: refunded.
 */
/** Every state a payout can be in, in the order it moves through them. */
export const payoutStatuses = ['pending', 'held', 'approved', 'sent', 'paid', 'rejected', 'failed'] as const;
export type PayoutStatus = (typeof payoutStatuses)[number];

/** Payouts an operator may still approve as paid or reject: not yet in a batch file, not yet decided. */
export const undecided: readonly PayoutStatus[] = ['pending', 'held', 'approved'];

export interface PayoutsTable {
  id: Generated<number>;
  uid: string;
  method: string;
  amount: string;
  address: string;
  country: string;
  points: number;
  status: PayoutStatus;
  reference: string | null;
  reject_reason: string | null;
  created_at: number;
  decided_at: number | null;
  batch_id: Generated<number | null>;
}

export interface PayoutBatchesTable {
  id: Generated<number>;
  method: string;
  currency: string;
  items: number;
  created_at: number;
  /** When the provider's result file was read; null while the batch is out. */
  imported_at: number | null;
}

export interface SeenEnvelopesTable {
  digest: string;
  expires_at: number;
}

export interface RewardEventsTable {
  event_id: string;
  uid: string;
  granted: number;
  created_at: number;
}

/** How many grants of one kind an account or a device got on one calendar day. */
export interface DailyGrantsTable {
  /**
   * "account" (subject is a uid) or "device" (subject is a normalised device id); a deleted account's
   * counts stay for their day as "deleted-account" and "deleted-device" under the deletion's keyed hashes.
   */
  scope: string;
  subject: string;
  kind: string;
  day: string;
  grants: number;
  /** After this the row is past its day and may be purged. */
  expires_at: number;
}

export interface NoticeTable {
  id: number;
  text: string;
  link: string;
}

export interface LocalIdentitiesTable {
  uid: string;
  email: string;
  created_at: number;
}

export type ConversionKind = 'credit' | 'reversal';

export interface OfferwallConversionsTable {
  trans_id: string;
  kind: ConversionKind;
  uid: string;
  /** Points the postback named (positive for both kinds). */
  amount: number;
  /** Points actually moved: a reversal takes back no more than the balance holds. */
  applied: number;
  created_at: number;
  /** A reversal's part that the balance could not cover, added to the account's debt. */
  owed: Generated<number>;
}

export interface AdminSessionsTable {
  id_digest: string;
  csrf: string;
  /** The operator signed in; sessions from before operators had names carry none and open nothing. */
  operator_id: number | null;
  created_at: number;
  expires_at: number;
}

export interface AdminAuditTable {
  id: Generated<number>;
  at: number;
  /** "console" or "api". */
  via: string;
  /** The operator's name, or the API token's own name; empty on rows from before operators had names. */
  operator: Generated<string>;
  action: string;
  target: string;
  detail: string;
  /** The account the detail names (a payout's owner, as `uid`), for finding an account's rows. */
  account_uid: string | null;
}

export interface PushCampaignsTable {
  id: Generated<number>;
  topic: string;
  title: string;
  body: string;
  /** "outbox" (the demo) or "fcm". */
  channel: string;
  status: 'sent' | 'failed';
  /** FCM's message name, or why sending failed. */
  result: string;
  created_at: number;
}

export interface AccountDeletionsTable {
  id: Generated<number>;
  /** Keyed hash of the deleted account's user id: refuses its old sign-ins without keeping the id. */
  uid_digest: string;
  /** Keyed hash of the account's device, or null when it never registered one. */
  device_digest: string | null;
  /** The code the deleted account was referred by: its device is not referred a second time. */
  referred_by: string | null;
  /** The id its ledger rows now carry. */
  anonymous_uid: string;
  /** "app", "web", "console" or "api". */
  via: string;
  deleted_at: number;
  /** The account's ban and payout lock with the operator's reason, taken over by a returning user. */
  ban: Generated<number>;
  ban_reason: Generated<string | null>;
  payout_lock: Generated<number>;
  payout_lock_reason: Generated<string | null>;
  /** Debt still owed; the first returning account takes it over, and it is 0 here from then on. */
  debt: Generated<number>;
  /** 1 when the account had its sign-up gift, which a returning user does not get again. */
  signup_gift: Generated<number>;
  /** The account's daily rewards claimed and timed tasks' next opening, so they do not start afresh. */
  daily_day: Generated<string | null>;
  daily2_day: Generated<string | null>;
  ads_at: Generated<number>;
  ads2_at: Generated<number>;
  ads10_at: Generated<number>;
}

/** An account that took over what a deletion kept. */
export interface DeletionHeirsTable {
  deletion_id: number;
  uid: string;
}

export interface IntegrityVerdictsTable {
  id: Generated<number>;
  /** "registration", "payout" or "claims". */
  kind: string;
  uid: string;
  at: number;
  /** "pass", or why the request did not pass (see integrity/verdict.ts). */
  outcome: string;
  /** The verdicts as Google gave them, or what went wrong, for the operator. */
  detail: string;
  /** The mode the verdict was taken under: "record" or "enforce". */
  mode: string;
  refused: number;
  request_digest: string;
}

/** A day that is over (UTC day number): the ledger's grants of one kind that day. */
export interface DayGrantsTable {
  day: number;
  /** The dashboard's grant kind: scratch, daily, referral, offerwall, operator or other. */
  kind: string;
  points: number;
  tickets: number;
}

/** Today's grants by closed hour, as `day_grants` for closed days; kind "" marks an hour as summed. */
export interface HourGrantsTable {
  hour: number;
  kind: string;
  points: number;
  tickets: number;
}

/** A day that is over: the accounts that had a ledger row that day. */
export interface DayActivityTable {
  day: number;
  accounts: number;
}

/**
 * A day not over yet (from `since`, the start of a day in epoch seconds), summed from the ledger up to
 * `covered_to`, the end of its last closed hour: its active accounts and its grants (points other than
 * refunds, tickets).
 */
export interface OpenDayTotalsTable {
  since: number;
  covered_to: number;
  accounts: number;
  points: number;
  tickets: number;
}

/** The accounts counted in `open_day_totals.accounts` of the day from `since`, each once. */
export interface OpenDayAccountsTable {
  since: number;
  uid: string;
}

/**
 * The accounts that are not removed, kept up to date by the database on every change of the users table,
 * in a few rows so that simultaneous sign-ups do not wait for one another; the count is their sum.
 */
export interface AccountCountsTable {
  shard: number;
  accounts: number;
}

/** A phone's FCM registration token, for notices meant for its signed-in user alone. */
export interface PushTokensTable {
  token: string;
  uid: string;
  updated_at: number;
}

export type OperatorRole = 'admin' | 'finance' | 'support';

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  role: OperatorRole;
  /** scrypt with its parameters and salt; null until the operator has used the one-time secret. */
  password_hash: string | null;
  /** Base32 TOTP secret; confirmed once the operator has entered a code from it. */
  totp_secret: string | null;
  enrolled: number;
  /** SHA-256 of the one-time sign-in secret the operators command printed, until it is used. */
  invite_digest: string | null;
  invite_expires_at: number | null;
  /** The last TOTP time step accepted, so a code seen once cannot be replayed. */
  totp_last_step: number;
  failed_attempts: number;
  locked_until: number;
  disabled: number;
  created_at: number;
}

export interface Tables {
  day_grants: DayGrantsTable;
  hour_grants: HourGrantsTable;
  day_activity: DayActivityTable;
  open_day_totals: OpenDayTotalsTable;
  open_day_accounts: OpenDayAccountsTable;
  account_counts: AccountCountsTable;
  users: UsersTable;
  ledger: LedgerTable;
  payouts: PayoutsTable;
  payout_batches: PayoutBatchesTable;
  seen_envelopes: SeenEnvelopesTable;
  reward_events: RewardEventsTable;
  daily_grants: DailyGrantsTable;
  notice: NoticeTable;
  local_identities: LocalIdentitiesTable;
  offerwall_conversions: OfferwallConversionsTable;
  admin_sessions: AdminSessionsTable;
  operators: OperatorsTable;
  admin_audit: AdminAuditTable;
  push_campaigns: PushCampaignsTable;
  account_deletions: AccountDeletionsTable;
  deletion_heirs: DeletionHeirsTable;
  integrity_verdicts: IntegrityVerdictsTable;
  push_tokens: PushTokensTable;
}

export type Account = Selectable<UsersTable>;
export type LedgerRow = Selectable<LedgerTable>;
export type PayoutRow = Selectable<PayoutsTable>;
export type ConversionRow = Selectable<OfferwallConversionsTable>;
export type AuditRow = Selectable<AdminAuditTable>;
export type OperatorRow = Selectable<OperatorsTable>;
export type CampaignRow = Selectable<PushCampaignsTable>;
export type DeletionRow = Selectable<AccountDeletionsTable>;
export type IntegrityVerdictRow = Selectable<IntegrityVerdictsTable>;
export type BatchRow = Selectable<PayoutBatchesTable>;
