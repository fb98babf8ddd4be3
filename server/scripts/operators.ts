import { OperatorError } from '../src/admin/operatorAccounts.js';
import { operatorsUsage, runOperatorsCommand } from '../src/admin/operatorCommand.js';
import { Database, migrate } from '../src/store/database.js';

// Usage: npm run operators -- add <name> --role <admin|finance|support> (and reset, lock, unlock, list),
// on the database named by DATABASE_URL, as the server reads it.
const database = Database.open(process.env.DATABASE_URL ?? 'sqlite:./data/tolvane.sqlite', 1);
try {
  if (process.argv.length <= 2) throw new OperatorError(operatorsUsage);
  await migrate(database);
  await runOperatorsCommand(
    process.argv.slice(2),
    database,
    () => Math.floor(Date.now() / 1000),
    (line) => console.log(line),
  );
} catch (error) {
  console.error(error instanceof OperatorError ? error.message : String(error));
  process.exitCode = 1;
} finally {
  await database.close();
}
