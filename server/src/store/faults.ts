/**
 * Errors that mean "the database cannot take this now" (down, restarting, unreachable, frozen, full,
 * read-only, locked past its wait) rather than "this request or this code is wrong". The first are
 * answered 503 and go away by themselves; the second are bugs and stay 500.
 */
export type FaultKind = 'connection' | 'timeout' | 'busy' | 'full' | 'readonly' | 'io';

/** A database failure that says nothing about the request: the same request may succeed later. */
export class DatabaseUnavailable extends Error {
  constructor(
    readonly kind: FaultKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'DatabaseUnavailable';
  }
}

const socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EAI_AGAIN',
  'ENOTFOUND',
]);

/** PostgreSQL's SQLSTATE codes of a database that is going away, overloaded or out of room. */
function postgresKind(code: string): FaultKind | null {
  // Class 08: connection exceptions.
  if (code.startsWith('08')) return 'connection';
  switch (code) {
    case '57P01': // admin_shutdown: fast or smart stop, pg_terminate_backend
    case '57P02': // crash_shutdown: another backend crashed, immediate stop
    case '57P03': // cannot_connect_now: starting up or shutting down
    case '57P05': // idle_session_timeout
      return 'connection';
    case '57014': // query_canceled: statement_timeout
    case '25P03': // idle_in_transaction_session_timeout
      return 'timeout';
    case '53100': // disk_full
      return 'full';
    case '25006': // read_only_sql_transaction: a standby, or a primary demoted by a failover
      return 'readonly';
    case '58030': // io_error
      return 'io';
    case '55P03': // lock_not_available
    case '40001': // serialization_failure, once its retries are used up
    case '40P01': // deadlock_detected, likewise
      return 'busy';
  }
  // Class 53: insufficient resources (too many connections, out of memory).
  if (code.startsWith('53')) return 'busy';
  return null;
}

/** SQLite's result codes (better-sqlite3 names them, extended codes included) of the same kinds. */
function sqliteKind(code: string): FaultKind | null {
  if (code === 'SQLITE_FULL') return 'full';
  if (code.startsWith('SQLITE_READONLY')) return 'readonly';
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'busy';
  if (code === 'SQLITE_NOMEM' || code === 'SQLITE_PROTOCOL') return 'busy';
  if (code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_CANTOPEN')) return 'io';
  return null;
}

/** The kind of "cannot take this now" behind `error` (or one of its causes), or null for any other error. */
export function databaseFault(error: unknown): FaultKind | null {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current instanceof Error; depth++) {
    if (current instanceof DatabaseUnavailable) return current.kind;
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') {
      if (socketCodes.has(code)) return 'connection';
      const kind = code.startsWith('SQLITE_') ? sqliteKind(code) : postgresKind(code);
      if (kind) return kind;
    }
    current = current.cause;
  }
  return null;
}
