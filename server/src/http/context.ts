import type { Config } from '../config.js';
import type { EnvelopeOpener } from '../envelope/opener.js';
import type { LocalIdentity } from '../identity/localIdentity.js';
import type { TokenVerifier } from '../identity/verifier.js';
import type { DatabaseHandle } from '../store/database.js';
import type { AccountTemplate } from '../store/accounts.js';
import { drawPrize, type RandomBelow } from '../rules/prizes.js';
import { dayKey } from '../rules/calendar.js';
import type { Moment } from '../rules/rewards.js';
import { RateLimiter } from './rateLimit.js';

export interface ServerParts {
  config: Config;
  database: DatabaseHandle;
  opener: EnvelopeOpener;
  verifier: TokenVerifier;
  localIdentity: LocalIdentity | null;
  /** Milliseconds since the epoch; tests move it to cross cooldowns and days. */
  clock: () => number;
  random?: RandomBelow;
}

export interface AppContext extends ServerParts {
  accountLimiter: RateLimiter;
  nowSeconds(): number;
  moment(): Moment;
  drawPrize(): number;
  accountTemplate(): AccountTemplate;
}

export function createContext(parts: ServerParts): AppContext {
  const nowSeconds = () => Math.floor(parts.clock() / 1000);
  const draw = () => drawPrize(parts.config.rules.scratchPrizes, parts.random);
  return {
    ...parts,
    accountLimiter: new RateLimiter(parts.config.rateLimitPerAccount, parts.clock),
    nowSeconds,
    moment: () => ({ now: nowSeconds(), today: dayKey(parts.clock(), parts.config.dailyResetTimeZone) }),
    drawPrize: draw,
    accountTemplate: () => ({
      now: nowSeconds(),
      startPoints: parts.config.rules.startPoints,
      startTickets: parts.config.rules.startTickets,
      firstPrize: draw(),
    }),
  };
}
