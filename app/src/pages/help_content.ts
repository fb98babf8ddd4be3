export interface Question {
  question: string;
  answer: string;
}

export const faq: readonly Question[] = [
  {
    question: 'What are tickets?',
    answer:
      'A ticket lets you scratch one card. You get tickets from the lucky gift and from Watch Ads on the Tasks tab.',
  },
  {
    question: 'What are points?',
    answer:
      'Points are what scratch cards, the daily check-in, referrals and offers pay. You exchange them for a payout on the Payout tab; each tile shows how many points it takes and how far you are.',
  },
  {
    question: 'How long does a payout take?',
    answer:
      'Every request is checked by a person, usually within a few working days. History (in the menu) shows where each request stands, and your phone tells you when it is sent or refused.',
  },
  {
    question: 'Why may a payout be rejected?',
    answer:
      'Most often the address is wrong or belongs to another account, or the points were earned against our terms (several accounts on one phone, automated taps). A rejected request gives all its points back to your balance, and History shows the reason.',
  },
];

/** The help page's contact line, with the address the build names. */
export function contactText(address: string): string {
  return `Still stuck? Write to us at ${address} and tell us your e-mail address in the app.`;
}
