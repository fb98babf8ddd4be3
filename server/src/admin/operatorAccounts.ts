import type { AppContext } from '../context.js';
import { TextReply } from '../errors.js';
import type { Database } from '../store/database.js';
import {
  countFailedSignIn,
  findOperator,
  insertOperator,
  resetOperator,
  setOperatorDisabled,
  updateOperator,
} from '../store/operators/operators.js';
import type { OperatorRole, OperatorRow } from '../store/schema.js';
import { sameSecret } from '../rules/secrets.js';
import { apiTokenName, auditIn, type Actor } from './audit.js';
import {
  hashPassword,
  minPasswordLength,
  newTotpSecret,
  oneTimeSecret,
  passwordMatches,
  secretDigest,
  totpStep,
  totpUri,
} from './credentials.js';

// Operators' accounts: made with a one-time secret, enrolled by the operator (a password and an
// authenticator), signed in with both, locked out one by one.

const inviteSeconds = 7 * 86400;
/** Wrong passwords or codes in a row that lock an operator for `lockSeconds`. */
export const failedSignInLimit = 5;
export const lockSeconds = 15 * 60;

const namePattern = /^[a-z][a-z0-9._-]{0,31}$/;

export class OperatorError extends Error {}

/** A code that does not match the key just shown: the same key is shown again to retry with. */
export class WrongEnrolmentCode extends TextReply {
  readonly uri: string;
  constructor(
    readonly operator: string,
    readonly totpSecret: string,
  ) {
    super(
      401,
      'That code is not right. Check the authenticator shows Tolvane console and try the next code.',
    );
    this.uri = totpUri(operator, totpSecret);
  }
}

export function operatorName(raw: string): string {
  const name = raw.trim().toLowerCase();
  if (!namePattern.test(name)) {
    throw new OperatorError(
      'An operator name is 1 to 32 lower-case letters, digits, dots, dashes or underscores, starting with a letter.',
    );
  }
  if (name === apiTokenName) throw new OperatorError(`"${apiTokenName}" is the API token's own audit name.`);
  return name;
}

/** Makes an operator and returns the one-time secret they enrol with; it is stored only as a digest. */
export async function addOperator(
  database: Database,
  rawName: string,
  role: OperatorRole,
  now: number,
): Promise<{ operator: OperatorRow; secret: string }> {
  const name = operatorName(rawName);
  const secret = oneTimeSecret();
  const operator = await insertOperator(database, {
    name,
    role,
    inviteDigest: secretDigest(secret),
    inviteExpiresAt: now + inviteSeconds,
    now,
  });
  if (!operator) throw new OperatorError(`An operator named ${name} exists already.`);
  return { operator, secret };
}

/** A fresh one-time secret: the operator enrols again (new password, new authenticator). */
export async function reissueSecret(database: Database, rawName: string, now: number): Promise<string> {
  const secret = oneTimeSecret();
  const row = await resetOperator(database, operatorName(rawName), secretDigest(secret), now + inviteSeconds);
  if (!row) throw new OperatorError(`No operator is named ${rawName}.`);
  return secret;
}

export async function lockOperator(
  ctx: Pick<AppContext, 'database' | 'nowSeconds'>,
  actor: Actor,
  rawName: string,
  disabled: boolean,
): Promise<OperatorRow> {
  const row = await setOperatorDisabled(
    ctx.database,
    operatorName(rawName),
    disabled,
    auditIn(ctx, actor, (operator) => [
      disabled ? 'operator-lock' : 'operator-unlock',
      `operator:${operator.name}`,
      {},
    ]),
  );
  if (!row) throw new OperatorError(`No operator is named ${rawName}.`);
  return row;
}

/** The operator a one-time secret belongs to, while it is unused and in date. */
async function invited(ctx: AppContext, rawName: string, secret: string): Promise<OperatorRow> {
  const refused = new TextReply(401, 'That name and one-time secret do not match an open invitation.');
  const name = rawName.trim().toLowerCase();
  const row = namePattern.test(name) ? await findOperator(ctx.database, name) : undefined;
  if (
    !row ||
    row.disabled === 1 ||
    !row.invite_digest ||
    (row.invite_expires_at ?? 0) <= ctx.nowSeconds() ||
    !sameSecret(secretDigest(secret), row.invite_digest)
  ) {
    throw refused;
  }
  return row;
}

/** First step: the one-time secret and a new password give the operator a TOTP secret to add. */
export async function startEnrolment(
  ctx: AppContext,
  rawName: string,
  secret: string,
  password: string,
): Promise<{ name: string; totpSecret: string; uri: string }> {
  const row = await invited(ctx, rawName, secret);
  if (password.length < minPasswordLength) {
    throw new TextReply(400, `Please choose a password of at least ${minPasswordLength} characters.`);
  }
  const totpSecret = newTotpSecret();
  await updateOperator(ctx.database, row.id, {
    password_hash: await hashPassword(password),
    totp_secret: totpSecret,
    enrolled: 0,
  });
  return { name: row.name, totpSecret, uri: totpUri(row.name, totpSecret) };
}

/** Second step: a code from the authenticator proves it was set up; the one-time secret is used up. */
export async function finishEnrolment(
  ctx: AppContext,
  rawName: string,
  secret: string,
  code: string,
): Promise<OperatorRow> {
  const row = await invited(ctx, rawName, secret);
  if (!row.totp_secret || !row.password_hash) {
    throw new TextReply(409, 'Please choose a password first.');
  }
  const step = totpStep(row.name, row.totp_secret, code, ctx.clock(), row.totp_last_step);
  if (step === null) throw new WrongEnrolmentCode(row.name, row.totp_secret);
  await updateOperator(ctx.database, row.id, {
    enrolled: 1,
    invite_digest: null,
    invite_expires_at: null,
    totp_last_step: step,
    failed_attempts: 0,
  });
  return { ...row, enrolled: 1, invite_digest: null, invite_expires_at: null, totp_last_step: step };
}

export type SignIn =
  | { kind: 'signed-in'; operator: OperatorRow }
  | { kind: 'refused'; operator: OperatorRow | null }
  | { kind: 'locked'; operator: OperatorRow; until: number | null };

/**
 * Name, password and a fresh code. Wrong guesses count against the operator, so a name under attack
 * locks for a while instead of being guessed. A disabled operator is told so only after the right
 * password and code, so that message gives a guesser nothing.
 */
export async function signIn(
  ctx: AppContext,
  rawName: string,
  password: string,
  code: string,
): Promise<SignIn> {
  const name = rawName.trim().toLowerCase();
  const row = namePattern.test(name) ? await findOperator(ctx.database, name) : undefined;
  // An unknown name costs as much as a known one, so timing does not tell which names exist.
  const hash = row?.password_hash ?? (await dummyHash());
  const passwordRight = await passwordMatches(password, hash);
  if (!row || row.enrolled !== 1 || !row.totp_secret) return { kind: 'refused', operator: row ?? null };
  const now = ctx.nowSeconds();
  if (row.locked_until > now) return { kind: 'locked', operator: row, until: row.locked_until };
  const step = passwordRight
    ? totpStep(row.name, row.totp_secret, code, ctx.clock(), row.totp_last_step)
    : null;
  if (step === null) {
    await countFailedSignIn(ctx.database, row.id, failedSignInLimit, now + lockSeconds);
    return { kind: 'refused', operator: row };
  }
  if (row.disabled === 1) return { kind: 'locked', operator: row, until: null };
  await updateOperator(ctx.database, row.id, { totp_last_step: step, failed_attempts: 0 });
  return { kind: 'signed-in', operator: row };
}

let dummy: Promise<string> | null = null;
const dummyHash = () => (dummy ??= hashPassword('no operator has this password'));
