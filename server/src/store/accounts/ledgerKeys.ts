/**
 * What a ledger row's reason names, kept in columns of its own so that queries find the rows by index:
 * its kind (the reason up to the first colon), the other account of a referral, the payout of a debit
 * or refund. The reason stays as written for the operator to read.
 */
export interface LedgerKeys {
  kind: string;
  counterparty_uid: string | null;
  payout_id: number | null;
}

const counterpartyKinds = new Set(['referral', 'referred-by']);
const payoutKinds = new Set(['payout', 'payout-refund']);

export function ledgerKind(reason: string): string {
  const colon = reason.indexOf(':');
  return colon < 0 ? reason : reason.slice(0, colon);
}

export function ledgerKeys(reason: string): LedgerKeys {
  const kind = ledgerKind(reason);
  const rest = reason.slice(kind.length + 1);
  return {
    kind,
    counterparty_uid: counterpartyKinds.has(kind) && rest.length > 0 ? rest : null,
    payout_id: payoutKinds.has(kind) && /^\d{1,15}$/.test(rest) ? Number(rest) : null,
  };
}
