import type { FastifyInstance } from 'fastify';
import { html, page } from '../web/html.js';

// The demo's terms page, which the sign-in screen's "Terms & Conditions" opens. A real deployment points
// the app's terms setting at its own published terms instead.
const sections: readonly { title: string; text: string }[] = [
  {
    title: 'This is a demo',
    text: 'This copy of Tolvane runs on your own machine with stand-ins for Google sign-in, ads and offers. Its points and payouts are not real money.',
  },
  {
    title: 'Points and tickets',
    text: 'Points and tickets are kept by the reward server. They have no cash value until a payout request has been approved by the operator.',
  },
  {
    title: 'Fair play',
    text: 'One account per person and per device. Accounts that use scripts, several devices or several accounts to collect points may be suspended, and their payouts refused.',
  },
  {
    title: 'Payouts',
    text: 'A payout costs the points shown in the app. The operator checks each request before it is paid and may refuse it, in which case the points are given back.',
  },
  {
    title: 'Your data',
    text: 'The server keeps your account id, your e-mail address as your sign-in provides it, your device id, your balances and your payout requests, and nothing else.',
  },
];

/** GET /terms: a plain page with no script, in local mode only. */
export function termsDemoRoutes() {
  return async (scope: FastifyInstance): Promise<void> => {
    scope.get('/terms', async (_request, reply) => {
      reply.type('text/html; charset=utf-8');
      return page(
        'Terms & Conditions',
        html`${sections.map(
          ({ title, text }) =>
            html`<h2>${title}</h2>
              <p>${text}</p>`,
        )}`,
      );
    });
  };
}
