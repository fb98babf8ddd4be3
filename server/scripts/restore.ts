/*
 * Takes one backup path from the command line, passes it with the target database to restoreSqlite
 * and reports the result, including ownership commands still to be run by hand. Usage mistakes and
 * failed restores share one catch, which prints to stderr and exits with 1.
 */
import { resolve } from 'node:path';
import { BackupError, restoreSqlite, sqliteFile } from '../src/store/backup.js';

// Usage: npm run restore -- <file> [--force]
// Puts a backup in place of the SQLite database named by DATABASE_URL; the server must be stopped.
const callerDir = process.env.INIT_CWD ?? process.cwd();
const args = process.argv.slice(2);
const force = args.includes('--force');
const files = args.filter((arg) => arg !== '--force');
/**
 * Zero seconds is worded as no changes; as a date it would read 1970-01-01T00:00:00.000Z.
 */
const moment = (seconds: number) => (seconds ? new Date(seconds * 1000).toISOString() : 'no changes');
try {
  if (files.length !== 1 || args.some((arg) => arg.startsWith('--') && arg !== '--force')) {
    throw new BackupError('Usage: npm run restore -- <file> [--force]');
  }
  const target = resolve(sqliteFile(process.env.DATABASE_URL ?? 'sqlite:./data/tolvane.sqlite'));
  // The backup path is resolved against INIT_CWD, the folder npm was called from, while the target
  // is resolved against the process's working directory.
  const { backup, replaced, chown, madeFolder } = restoreSqlite(
    resolve(callerDir, files[0] ?? ''),
    target,
    force,
  );
  console.log(
    `Restored ${backup.accounts} accounts, ${backup.ledgerRows} ledger rows (newest change ${moment(backup.latest)}) into ${target}`,
  );
  if (replaced)
    console.log(
      `The database it replaced (newest change ${moment(replaced.summary.latest)}) is kept at ${replaced.keptAt}`,
    );
  if (chown) console.log(`It is mode 0600 but still yours: give it to the database's owner with: ${chown}`);
  if (madeFolder) {
    console.log(
      `${madeFolder} was made by this restore: give it to the server's user (chown -R <user>: ${madeFolder}) if that is not you.`,
    );
  }
} catch (error) {
  console.error(error instanceof BackupError ? error.message : String(error));
  process.exit(1);
}
