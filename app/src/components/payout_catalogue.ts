// The payout options of the payout tab. The server prices a payout from its own list by method and amount;
// the texts and points here are what the tiles show and what the request names.

export type PayoutMethodKey = 'paypal' | 'amazon' | 'paytm' | 'payeer';

export interface PayoutOption {
  /** Logo asset name. */
  methodKey: PayoutMethodKey;
  /** As printed on the tile (the Paytm tiles put the rupee sign first). */
  tileAmount: string;
  tilePoints: string;
  /** As used in the dialog title and sent in the request. */
  dialogAmount: string;
  methodTitle: string;
  points: number;
}

export interface PayoutSection {
  heading: string;
  /** Two tiles per row, in the order shown. */
  rows: PayoutOption[][];
}

function option(
  methodKey: PayoutMethodKey,
  methodTitle: string,
  tileAmount: string,
  tilePoints: string,
  dialogAmount: string,
  points: number,
): PayoutOption {
  return { methodKey, methodTitle, tileAmount, tilePoints, dialogAmount, points };
}

export const payoutCatalogue: readonly PayoutSection[] = [
  {
    heading: 'Paypal',
    rows: [
      [
        option('paypal', 'Paypal', '0.2$', '20,000', '0.2$', 20000),
        option('paypal', 'Paypal', '0.5$', '50,000', '0.5$', 50000),
      ],
      [
        option('paypal', 'Paypal', '1$', '90,000', '1$', 90000),
        option('paypal', 'Paypal', '5$', '490,000', '5$', 490000),
      ],
    ],
  },
  {
    heading: 'Amazon',
    rows: [
      [
        option('amazon', 'Amazon', '1$', '90,000', '1$', 90000),
        option('amazon', 'Amazon', '5$', '490,000', '5$', 490000),
      ],
    ],
  },
  {
    heading: 'Paytm',
    rows: [
      [
        option('paytm', 'Paytm', '₹50', '90,000', '50₹', 90000),
        option('paytm', 'Paytm', '₹500', '490,000', '500₹', 490000),
      ],
    ],
  },
  {
    heading: 'Payeer',
    rows: [
      [
        option('payeer', 'Payeer', '1$', '90,000', '1$', 90000),
        option('payeer', 'Payeer', '5$', '490,000', '5$', 490000),
      ],
    ],
  },
];

export function payoutDialogTitle(option: Pick<PayoutOption, 'dialogAmount' | 'methodTitle'>): string {
  return `Payout ${option.dialogAmount} ${option.methodTitle}`;
}
