import { resolve } from 'node:path';
import { BackupError, backupSqlite, sqliteFile } from '../src/store/backup.js';

// Usage: npm run backup -- <file>
// A consistent copy of the SQLite database named by DATABASE_URL (as the server reads it), taken while
// the server runs.
const callerDir = process.env.INIT_CWD ?? process.cwd();
const [target, ...rest] = process.argv.slice(2);
try {
  if (!target || rest.length > 0) throw new BackupError('Usage: npm run backup -- <file>');
  const source = sqliteFile(process.env.DATABASE_URL ?? 'sqlite:./data/tolvane.sqlite');
  const file = resolve(callerDir, target);
  const summary = backupSqlite(resolve(source), file);
  const moment = summary.latest ? new Date(summary.latest * 1000).toISOString() : 'no changes yet';
  console.log(
    `Backed up ${summary.accounts} accounts, ${summary.ledgerRows} ledger rows (newest change ${moment}) to ${file}`,
  );
  if (summary.chown) {
    console.log(`It is mode 0600 but still yours: give it to the database's owner with: ${summary.chown}`);
  }
} catch (error) {
  console.error(error instanceof BackupError ? error.message : String(error));
  process.exit(1);
}
