import type { AppContext } from '../context.js';
import { recordAudit, type AuditEntry, type AuditWrite } from '../store/audit/audit.js';

/** Who did something: an operator in the console, or a script holding the API token. */
export interface Actor {
  via: AuditEntry['via'];
  operator: string;
}

/** The name the shared ADMIN_TOKEN signs its audit rows with; no operator can be given it. */
export const apiTokenName = 'api-token';
export const apiActor: Actor = { via: 'api', operator: apiTokenName };
export const consoleActor = (operator: string): Actor => ({ via: 'console', operator });
/** Whoever runs `npm run operators` on the server's machine. */
export const commandActor: Actor = { via: 'command', operator: 'operators-command' };

type Recorder = Pick<AppContext, 'database' | 'nowSeconds'>;

/** An audit row of its own, for what changes nothing else (a sign-in, a refused token). */
export async function audit(
  ctx: Recorder,
  actor: Actor,
  action: string,
  target: string,
  detail: object,
): Promise<void> {
  await recordAudit(
    ctx.database,
    { ...actor, action, target, detail: JSON.stringify(detail) },
    ctx.nowSeconds(),
  );
}

/** The audit row of a change, written in the change's own transaction. */
export const auditIn =
  <T>(
    ctx: Pick<AppContext, 'nowSeconds'>,
    actor: Actor,
    describe: (outcome: T) => [string, string, object],
  ): AuditWrite<T> =>
  (tx, outcome) => {
    const [action, target, detail] = describe(outcome);
    return recordAudit(tx, { ...actor, action, target, detail: JSON.stringify(detail) }, ctx.nowSeconds());
  };
