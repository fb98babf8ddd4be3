/** What kind of database fault an error is, as the metrics count it; a small, fixed set. */
export type DatabaseErrorKind =
  'connection' | 'timeout' | 'busy' | 'conflict' | 'full' | 'readonly' | 'io' | 'constraint' | 'other';

export const databaseErrorKinds: readonly DatabaseErrorKind[] = [
  'connection',
  'timeout',
  'busy',
  'conflict',
  'full',
  'readonly',
  'io',
  'constraint',
  'other',
];

interface Coded {
  code?: unknown;
  message?: unknown;
  severity?: unknown;
  name?: unknown;
  cause?: unknown;
}

// PostgreSQL's SQLSTATE codes, by class or by code.
const postgresCodes: [RegExp, DatabaseErrorKind][] = [
  [/^08/, 'connection'],
  [/^57P0[123]$/, 'connection'],
  [/^53300$/, 'connection'],
  [/^57014$/, 'timeout'],
  [/^55P03$/, 'busy'],
  [/^40(001|P01)$/, 'conflict'],
  [/^53100$/, 'full'],
  [/^25006$/, 'readonly'],
  [/^(58|XX)/, 'io'],
  [/^23/, 'constraint'],
];

const sqliteCodes: [RegExp, DatabaseErrorKind][] = [
  [/^SQLITE_(BUSY|LOCKED)/, 'busy'],
  [/^SQLITE_FULL/, 'full'],
  [/^SQLITE_READONLY/, 'readonly'],
  [/^SQLITE_(IOERR|CORRUPT|CANTOPEN|NOTADB)/, 'io'],
  [/^SQLITE_CONSTRAINT/, 'constraint'],
];

// node-postgres reports a lost or late connection with these texts and no code.
const postgresClientTexts: [RegExp, DatabaseErrorKind][] = [
  [/timeout exceeded when trying to connect|connection timeout|query read timeout/i, 'timeout'],
  [/connection terminated|not queryable|connection error/i, 'connection'],
];

// A socket fault thrown by the database driver; a fetch wraps its own in a "fetch failed" error, so
// these are only believed of the error the request failed with, not of a cause deeper down.
const socketCodes: [RegExp, DatabaseErrorKind][] = [
  [/^(ETIMEDOUT|ESOCKETTIMEDOUT)$/, 'timeout'],
  [/^(ECONNREFUSED|ECONNRESET|EPIPE|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EAI_AGAIN)$/, 'connection'],
];

const match = (table: [RegExp, DatabaseErrorKind][], value: string): DatabaseErrorKind | null =>
  table.find(([pattern]) => pattern.test(value))?.[1] ?? null;

function kindOf(error: Coded, outermost: boolean): DatabaseErrorKind | null {
  const code = typeof error.code === 'string' ? error.code : '';
  const message = typeof error.message === 'string' ? error.message : '';
  if (code.startsWith('SQLITE_')) return match(sqliteCodes, code) ?? 'other';
  // node-postgres's DatabaseError: a reply of the server, with its severity and a five-character code.
  if (typeof error.severity === 'string' && /^[0-9A-Z]{5}$/.test(code)) {
    return match(postgresCodes, code) ?? 'other';
  }
  if (outermost && code) return match(socketCodes, code);
  return code ? null : match(postgresClientTexts, message);
}

/** The kind of database fault behind `error` (itself or what it wraps), or null when it is none. */
export function databaseErrorKind(error: unknown): DatabaseErrorKind | null {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current !== null && typeof current === 'object'; depth++) {
    const kind = kindOf(current as Coded, depth === 0);
    if (kind) return kind;
    current = (current as Coded).cause;
  }
  return null;
}
