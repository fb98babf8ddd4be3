import type { FastifyRequest } from 'fastify';
import type { Config } from './config.js';
import type { EnvelopeOpener } from './envelope/opener.js';
import type { LocalIdentity } from './identity/localIdentity.js';
import type { TokenVerifier } from './identity/verifier.js';
import type { Database } from './store/database.js';
import type { AccountTemplate } from './store/accounts/requests.js';
import { drawPrize, type RandomBelow } from './rules/prizes.js';
import { dayKey } from './rules/calendar.js';
import type { Moment } from './rules/rewards.js';
import { FcmSender } from './push/fcm.js';
import { readServiceAccount } from './google/serviceAccount.js';
import type { PushSender } from './push/sender.js';
import { LocalPushInbox } from './push/localInbox.js';
import { PayoutNotices } from './push/payoutNotices.js';
import { accountDigests, type AccountDigests } from './identity/digests.js';
import { createIntegrityGate, type IntegrityGate } from './integrity/gate.js';
import type { TokenDecoder } from './integrity/decoders.js';

export interface ServerParts {
  config: Config;
  database: Database;
  opener: EnvelopeOpener;
  verifier: TokenVerifier;
  localIdentity: LocalIdentity | null;
  /** Milliseconds since the epoch; tests move it to cross cooldowns and days. */
  clock: () => number;
  random?: RandomBelow;
  /** Where push campaigns go; by default chosen from the settings. */
  push?: PushSender | null;
  /** Local mode's decoder of integrity tokens, the demo's stand-in for Google's. */
  integrityStandIn?: TokenDecoder;
}

/** Counts a signed-in account's request; false once the account has used up its minute. */
export interface AccountLimiter {
  allow(uid: string, request: FastifyRequest): Promise<boolean>;
}

export interface AppContext extends Omit<ServerParts, 'push'> {
  /** null: campaigns are not set up (firebase mode without a service account). */
  push: PushSender | null;
  /** Tells users on their phones what became of their payouts. */
  payoutNotices: PayoutNotices;
  accountLimiter: AccountLimiter;
  digests: AccountDigests;
  integrity: IntegrityGate;
  nowSeconds(): number;
  moment(): Moment;
  drawPrize(): number;
  /** What a request of the signed-in user creates an account from, when it has none yet. */
  accountTemplate(user: { uidDigest: string; signedInAt: number | null }): AccountTemplate;
}

/** The demo keeps campaigns in its outbox and phones' messages in its inbox; firebase mode sends them through FCM when it has an account. */
function pushFor(config: Config, clock: () => number): PushSender | null {
  if (config.authMode === 'local') return new LocalPushInbox();
  if (!config.fcmServiceAccountFile) return null;
  return new FcmSender(
    readServiceAccount(config.fcmServiceAccountFile),
    config.googleTokenUrl,
    config.fcmApiUrl,
    clock,
  );
}

export function createContext(parts: ServerParts, accountLimiter: AccountLimiter): AppContext {
  const nowSeconds = () => Math.floor(parts.clock() / 1000);
  const draw = () => drawPrize(parts.config.rules.scratchPrizes, parts.random);
  const hashKey = parts.config.accountHashKey;
  if (!hashKey) throw new Error('ACCOUNT_HASH_KEY is not set.');
  const digests = accountDigests(hashKey);
  const push = parts.push === undefined ? pushFor(parts.config, parts.clock) : parts.push;
  return {
    ...parts,
    push,
    payoutNotices: new PayoutNotices(parts.database, push),
    accountLimiter,
    digests,
    integrity: createIntegrityGate(parts.config, parts.database, parts.clock, parts.integrityStandIn ?? null),
    nowSeconds,
    moment: () => ({ now: nowSeconds(), today: dayKey(parts.clock(), parts.config.dailyResetTimeZone) }),
    drawPrize: draw,
    accountTemplate: (user) => ({
      signIn: { uidDigest: user.uidDigest, signedInAt: user.signedInAt },
      now: nowSeconds(),
      startPoints: parts.config.rules.startPoints,
      startTickets: parts.config.rules.startTickets,
      firstPrize: draw(),
    }),
  };
}
