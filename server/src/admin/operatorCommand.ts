/*
 * Runs the operator commands typed at a terminal: it checks the arguments, calls the matching
 * function in operatorAccounts.ts and prints the outcome line by line. Bad arguments throw an
 * OperatorError carrying the usage text, and the account functions throw the same class for a bad
 * or unknown name, so the caller has one kind of refusal to handle. Success lines are printed
 * after the store call has resolved, so a refused command prints none.
 */
import type { Database } from '../store/database.js';
import { listOperators } from '../store/operators/operators.js';
import { commandActor } from './audit.js';
import { addOperator, lockOperator, OperatorError, reissueSecret } from './operatorAccounts.js';
import { isRole, operatorRoles } from './roles.js';

export const operatorsUsage = `Usage:
  npm run operators -- add <name> --role <${operatorRoles.join('|')}>
  npm run operators -- reset <name>     a new one-time secret; the operator enrols again
  npm run operators -- lock <name>      locks the operator out and ends their sessions
  npm run operators -- unlock <name>
  npm run operators -- list`;

/**
 * The 7 days are written out here, while the real limit is inviteSeconds in operatorAccounts.ts;
 * change both together. The secret is stored only as a digest, so this text is the one chance to
 * pass it on.
 */
const enrolHint = (name: string, secret: string) =>
  [
    `One-time sign-in secret for ${name} (shown only now, valid for 7 days):`,
    '',
    `  ${secret}`,
    '',
    'Give it to the operator, who opens /admin, chooses "First sign-in" and sets a password and an authenticator app.',
  ].join('\n');

/** What `npm run operators` does; the lines it prints go to `print`, a refusal is thrown as OperatorError. */
export async function runOperatorsCommand(
  args: string[],
  database: Database,
  nowSeconds: () => number,
  print: (line: string) => void,
): Promise<void> {
  const [command, name, ...rest] = args;
  // lockOperator needs just these two members of the app context, so the command can audit a lock
  // without building the whole context.
  const recorder = { database, nowSeconds };
  switch (command) {
    case 'add': {
      const roleAt = rest.indexOf('--role');
      const role = roleAt >= 0 ? rest[roleAt + 1] : undefined;
      // Exactly two words must follow the name. "add bob --role admin" leaves rest as ["--role",
      // "admin"] and passes; a missing value, an unknown role or an extra word gets the usage
      // text.
      if (!name || !role || !isRole(role) || rest.length !== 2) throw new OperatorError(operatorsUsage);
      const { operator, secret } = await addOperator(database, name, role, nowSeconds());
      print(`Added ${operator.name} (${operator.role}).`);
      print(enrolHint(operator.name, secret));
      return;
    }
    case 'reset': {
      if (!name || rest.length > 0) throw new OperatorError(operatorsUsage);
      print(enrolHint(name, await reissueSecret(database, name, nowSeconds())));
      return;
    }
    case 'lock':
    case 'unlock': {
      if (!name || rest.length > 0) throw new OperatorError(operatorsUsage);
      // Both commands share this call: "lock" passes true and "unlock" passes false, with
      // commandActor as the name in the audit entry.
      const row = await lockOperator(recorder, commandActor, name, command === 'lock');
      print(command === 'lock' ? `${row.name} is locked out.` : `${row.name} may sign in again.`);
      return;
    }
    case 'list': {
      for (const row of await listOperators(database)) {
        // Being locked out by an admin wins over enrolment. The timed lock after wrong codes is
        // not looked at here, so such an operator is still listed as enrolled.
        const state =
          row.disabled === 1 ? 'locked out' : row.enrolled === 1 ? 'enrolled' : 'waiting for first sign-in';
        print(`${row.name}\t${row.role}\t${state}`);
      }
      return;
    }
    default:
      throw new OperatorError(operatorsUsage);
  }
}
