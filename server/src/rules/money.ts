/** A payout option's amount ("0.2$", "50₹") as a number and an ISO 4217 currency code. */
export interface Money {
  value: number;
  currency: string;
}

const codes: Record<string, string> = { $: 'USD', '₹': 'INR', '€': 'EUR', '£': 'GBP' };

export function moneyOf(amount: string): Money {
  const match = /^\s*(\d+(?:\.\d+)?)\s*(.*?)\s*$/.exec(amount);
  if (!match) return { value: 0, currency: 'unknown' };
  const unit = match[2] ?? '';
  const currency = codes[unit] ?? (/^[A-Za-z]{3}$/.test(unit) ? unit.toUpperCase() : unit || 'unknown');
  return { value: Number(match[1]), currency };
}

/** The value with two decimals, as mass-payment files want it. */
export const decimal = (value: number): string => value.toFixed(2);
