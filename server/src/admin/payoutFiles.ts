import {
  batchFileColumns,
  type BatchFileColumn,
  type BatchFileRow,
  type PayoutResult,
} from '../store/payouts/batches.js';
import { decimal, moneyOf } from '../rules/money.js';
import { idPattern } from './schemas.js';

/** A cell a spreadsheet would read as a formula, or one that must be quoted: the cells that need care. */
const carefulCell = /^[=+\-@\t\r]|[",\r\n]/;

/**
 * One CSV cell. A cell a spreadsheet would read as a formula (= + - @, or a tab or carriage return
 * before one) gets a leading apostrophe; a cell with a comma, quote or line break is quoted.
 */
export function csvCell(value: string | number): string {
  let text = String(value);
  if (!carefulCell.test(text)) return text;
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const csvLine = (cells: (string | number)[]) => cells.map(csvCell).join(',') + '\r\n';

/** The id a payout carries through the provider and back in its result file. */
const referencePattern = new RegExp(`^tolvane-(${idPattern.slice(1, -1)})$`);
export const payoutReference = (id: number) => `tolvane-${id}`;

const note = csvCell('Your Tolvane reward');

/**
 * The amount and currency cells of each amount, worked out once: a batch holds thousands of payouts of a
 * few amounts.
 */
function moneyCells(): (amount: string) => string {
  const known = new Map<string, string>();
  return (amount) => {
    let cells = known.get(amount);
    if (cells === undefined) {
      const money = moneyOf(amount);
      cells = `${csvCell(decimal(money.value))},${csvCell(money.currency)}`;
      known.set(amount, cells);
    }
    return cells;
  };
}

const paypalColumns = ['id', 'address', 'amount'] as const;
type PaypalColumn = (typeof paypalColumns)[number];

/**
 * PayPal Payouts' upload file: no header; recipient e-mail, amount, currency, customer id (the payout's
 * reference, at most 30 characters and no spaces), note to the recipient.
 */
function paypalFile(rows: readonly Pick<BatchFileRow, PaypalColumn>[]): string {
  const money = moneyCells();
  let file = '';
  for (const row of rows) {
    file += `${csvCell(row.address)},${money(row.amount)},${csvCell(payoutReference(row.id))},${note}\r\n`;
  }
  return file;
}

export const genericColumns = [
  'reference',
  'method',
  'address',
  'amount',
  'currency',
  'country',
  'points',
  'uid',
];

/** Every other method: one header line naming the columns, one line per payout. */
function genericFile(rows: readonly BatchFileRow[]): string {
  const money = moneyCells();
  let file = csvLine(genericColumns);
  for (const row of rows) {
    file +=
      `${csvCell(payoutReference(row.id))},${csvCell(row.method)},${csvCell(row.address)},` +
      `${money(row.amount)},${csvCell(row.country)},${csvCell(row.points)},${csvCell(row.uid)}\r\n`;
  }
  return file;
}

const isPaypal = (method: string) => method.toLowerCase() === 'paypal';

/**
 * The file of a batch of `method`, from its payouts as `read` gives them with the columns asked for:
 * only those its format holds are read.
 */
export async function batchFileOf(
  method: string,
  read: <C extends BatchFileColumn>(columns: readonly C[]) => Promise<Pick<BatchFileRow, C>[]>,
): Promise<string> {
  return isPaypal(method) ? paypalFile(await read(paypalColumns)) : genericFile(await read(batchFileColumns));
}

/** Splits CSV text into rows of cells: quoted cells may hold commas, doubled quotes and line breaks. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const endCell = () => {
    row.push(cell);
    cell = '';
  };
  for (; i < text.length; i++) {
    const char = text[i] as string;
    if (quoted) {
      if (char === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (char === '"') quoted = false;
      else cell += char;
    } else if (char === '"' && cell === '') quoted = true;
    else if (char === ',') endCell();
    else if (char === '\n' || char === '\r') {
      if (char === '\r' && text[i + 1] === '\n') i++;
      endCell();
      if (row.some((c) => c !== '')) rows.push(row);
      row = [];
    } else cell += char;
  }
  if (quoted) throw new Error('A quoted cell is not closed.');
  endCell();
  if (row.some((c) => c !== '')) rows.push(row);
  return rows;
}

const paidWords = new Set(['paid', 'success', 'succeeded', 'completed', 'complete', 'ok']);
const failedWords = new Set([
  'failed',
  'failure',
  'returned',
  'refunded',
  'reversed',
  'blocked',
  'denied',
  'rejected',
]);

const idColumns = ['reference', 'customer id', 'customer_id', 'payout reference'];
const statusColumns = ['status', 'transaction status', 'result'];
const noteColumns = ['transaction id', 'transaction_id', 'provider reference', 'reason'];

export interface ResultFile {
  results: PayoutResult[];
  /** Lines that could not be read, with why, so nothing is silently skipped. */
  problems: string[];
}

/**
 * A provider's result file: a header line naming a reference column (the "tolvane-<id>" sent out), a
 * status column and optionally a transaction id; statuses still in progress (pending, unclaimed) leave
 * the payout sent.
 */
export function readResultFile(text: string): ResultFile {
  const [header, ...lines] = parseCsv(text);
  if (!header) return { results: [], problems: ['The file is empty.'] };
  const names = header.map((name) => name.trim().toLowerCase());
  const column = (choices: string[]) => names.findIndex((name) => choices.includes(name));
  const idAt = column(idColumns);
  const statusAt = column(statusColumns);
  const noteAt = column(noteColumns);
  if (idAt < 0 || statusAt < 0) {
    return {
      results: [],
      problems: ['The first line must name a "reference" column and a "status" column.'],
    };
  }
  const results: PayoutResult[] = [];
  const problems: string[] = [];
  lines.forEach((cells, index) => {
    const line = index + 2;
    const reference = (cells[idAt] ?? '').trim().replace(/^'/, '');
    const match = referencePattern.exec(reference);
    if (!match) return problems.push(`Line ${line}: "${reference}" is not a payout reference.`);
    const status = (cells[statusAt] ?? '').trim().toLowerCase();
    const given = noteAt >= 0 ? (cells[noteAt] ?? '').trim().replace(/^'/, '').slice(0, 500) : '';
    if (paidWords.has(status)) results.push({ payoutId: Number(match[1]), outcome: 'paid', note: given });
    else if (failedWords.has(status)) {
      results.push({ payoutId: Number(match[1]), outcome: 'failed', note: given || `provider: ${status}` });
    } else problems.push(`Line ${line}: ${reference} is "${status}", left as sent.`);
    return undefined;
  });
  return { results, problems };
}
