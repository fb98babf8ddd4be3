import { act, fireEvent, screen } from '@testing-library/react-native';
import { advance, freshServerForEachTest, renderStack } from '../testing/screen_harness';
import type { HistoryPage, HistoryPayout } from '../components/api/history_api';
import { History, historyTexts } from './history';

const server = freshServerForEachTest();

const payout = (values: Partial<HistoryPayout>): HistoryPayout => ({
  id: 1,
  method: 'Paypal',
  amount: '0.2$',
  points: 20000,
  status: 'pending',
  reason: null,
  reference: null,
  at: '2026-12-20T10:00:00.000Z',
  decidedAt: null,
  ...values,
});

const firstPage: HistoryPage = {
  entries: [
    { kind: 'refund', points: 20000, tickets: 0, at: '2026-12-20T12:00:00.000Z' },
    { kind: 'payout', points: -20000, tickets: 0, at: '2026-12-20T10:00:00.000Z' },
    { kind: 'scratch', points: 1500, tickets: -1, at: '2026-12-20T09:00:00.000Z' },
  ],
  payouts: [
    payout({ id: 2, status: 'rejected', reason: 'address bounced', decidedAt: '2026-12-20T12:00:00.000Z' }),
    payout({ id: 1, method: 'Amazon', amount: '1$', points: 90000, status: 'paid', reference: 'AMZ-7' }),
  ],
  next: '3.1',
};

function answerHistory(pages: Record<string, HistoryPage | number>) {
  server().on('GET', /^\/api\/dash\/history\//, (request) => {
    const before = new URL(`http://x${request.path}`).searchParams.get('before') ?? '';
    const page = pages[before];
    if (typeof page === 'number') return { status: page, body: 'Something went wrong on our side.' };
    return { status: 200, body: JSON.stringify(page), contentType: 'application/json; charset=utf-8' };
  });
}

async function open() {
  renderStack('History', { History });
  await advance();
}

describe('history', () => {
  test('shows payouts with what became of them and the ledger newest first, then older lines on request', async () => {
    answerHistory({
      '': firstPage,
      '3.1': {
        entries: [{ kind: 'signup', points: 0, tickets: 3, at: '2026-12-19T08:00:00.000Z' }],
        payouts: [],
        next: null,
      },
    });
    await open();
    expect(server().sent('GET', /^\/api\/dash\/history\/user-1$/)).toHaveLength(1);
    expect(screen.getByText('Rejected: address bounced. 20,000 points were refunded.')).toBeTruthy();
    expect(screen.getByText('Paid. Reference: AMZ-7')).toBeTruthy();
    expect(screen.getByText('Payout refund')).toBeTruthy();
    expect(screen.getByText('+20,000 points')).toBeTruthy();
    expect(screen.getByText('+1,500 points, −1 tickets')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByText(historyTexts.more)));
    await advance();
    expect(
      server()
        .sent('GET', /^\/api\/dash\/history\//)
        .at(-1)?.path,
    ).toBe('/api/dash/history/user-1?before=3.1');
    expect(screen.getByText('Welcome bonus')).toBeTruthy();
    expect(screen.getByText('Payout refund')).toBeTruthy();
    expect(screen.queryByText(historyTexts.more)).toBeNull();
  });

  test('a failed first page says why with Retry, which loads it', async () => {
    answerHistory({ '': 500 });
    await open();
    expect(screen.getByText('Something went wrong on our side.')).toBeTruthy();
    answerHistory({ '': firstPage });
    await act(async () => fireEvent.press(screen.getByText(historyTexts.retry)));
    await advance();
    expect(screen.getByText(historyTexts.payouts)).toBeTruthy();
  });

  test('without a connection it says so; an older page that fails keeps what is shown', async () => {
    await server().stop();
    await open();
    expect(screen.getByText('No connection. Please check your internet and try again.')).toBeTruthy();
  });

  test('an older page that fails keeps the lines shown and offers Retry', async () => {
    answerHistory({ '': firstPage, '3.1': 503 });
    await open();
    await act(async () => fireEvent.press(screen.getByText(historyTexts.more)));
    await advance();
    expect(screen.getByText('Payout refund')).toBeTruthy();
    expect(screen.getByText(historyTexts.retry)).toBeTruthy();
  });

  test('an account with nothing yet says how to start', async () => {
    answerHistory({ '': { entries: [], payouts: [], next: null } });
    await open();
    expect(screen.getByText(historyTexts.empty)).toBeTruthy();
  });

  test('shows a spinner until the first page arrives', async () => {
    answerHistory({ '': firstPage });
    const held = server().holdNext('GET', /^\/api\/dash\/history\//);
    await open();
    expect(screen.getByLabelText('Loading your history')).toBeTruthy();
    held.release();
    await advance();
    expect(screen.queryByLabelText('Loading your history')).toBeNull();
  });
});
