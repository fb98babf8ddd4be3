/*
 * Draws the signed-in user's payout requests and point or ticket entries as one scrolling list.
 * The state is kept by HistoryLogic: it fetches a page, builds a new view and hands it to the
 * React setter, and the body picks its look from that view's kind. Taps go the other way, from a
 * button to load or loadMore, and their outcome comes back through the same setter. The components
 * hold no paging state of their own, so a change to paging belongs in the logic class.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { PushedScreenBar } from '../components/pushed_screen_bar';
import { fetchHistory, type HistoryEntry, type HistoryPayout } from '../components/api/history_api';
import { useScreenLogic } from '../components/screen_logic';
import { SEED_COLOR } from '../theme';
import {
  entryAmount,
  entryLabel,
  formatWhen,
  HistoryLogic,
  payoutDetail,
  payoutTitle,
  statusLabels,
  type HistoryView,
} from './history_logic';
import { groupedNumber } from '../components/counts';

export const historyTexts = {
  title: 'History',
  payouts: 'Payout requests',
  entries: 'Points and tickets',
  empty: 'Nothing here yet. Scratch a card or check in daily to earn your first points.',
  noPayouts: 'No payout requests yet.',
  more: 'Show older',
  retry: 'Retry',
} as const;

/**
 * Both of these end in a refund, as payoutDetail says for the same two statuses, so their badge
 * turns red; the other statuses keep the green of the base style. A new refusing status has to be
 * added here and there.
 */
const refused = new Set(['rejected', 'failed']);

function PayoutRow({ payout }: { payout: HistoryPayout }) {
  return (
    <View style={styles.card} testID={`history-payout-${payout.id}`}>
      <View style={styles.cardTop}>
        <Text style={styles.cardTitle}>{payoutTitle(payout)}</Text>
        <Text style={[styles.status, refused.has(payout.status) ? styles.statusRefused : null]}>
          {statusLabels[payout.status]}
        </Text>
      </View>
      <Text style={styles.meta}>
        {groupedNumber(payout.points)} points · asked {formatWhen(payout.at)}
      </Text>
      <Text style={styles.detail}>{payoutDetail(payout)}</Text>
    </View>
  );
}

/**
 * The colour follows points alone, while the text may name points, tickets or both. An entry of
 * -500 points and 0 tickets reads "−500 points" in red; one of 0 points and 3 tickets reads "+3
 * tickets" in green.
 */
function EntryRow({ entry }: { entry: HistoryEntry }) {
  return (
    <View style={styles.entry}>
      <View style={styles.entryText}>
        <Text style={styles.entryLabel}>{entryLabel(entry.kind)}</Text>
        <Text style={styles.meta}>{formatWhen(entry.at)}</Text>
      </View>
      <Text style={[styles.amount, entry.points < 0 ? styles.negative : null]}>{entryAmount(entry)}</Text>
    </View>
  );
}

function Button({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.button}>
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The order of the checks matters to the types too: entries and payouts exist only on the shown
 * view, so loading and failed must return first.
 */
function Body({ view, logic }: { view: HistoryView; logic: HistoryLogic }) {
  if (view.kind === 'loading') {
    return (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={SEED_COLOR} accessibilityLabel="Loading your history" />
      </View>
    );
  }
  // Reached when a first page fails. A failed older page keeps the shown kind and sets moreFailed
  // instead, so the lists stay on screen. Retry calls load, which reports loading before it
  // fetches, so the spinner replaces this button at once.
  if (view.kind === 'failed') {
    return (
      <View style={styles.center} accessibilityRole="alert">
        <Text style={styles.message}>{view.message}</Text>
        <Button label={historyTexts.retry} onPress={() => void logic.load()} />
      </View>
    );
  }
  // Both lists must be empty. With entries but no payouts the full list is drawn, with a short
  // line under the payouts heading.
  if (view.entries.length === 0 && view.payouts.length === 0) {
    return (
      <View style={styles.center}>
        <Text style={styles.message}>{historyTexts.empty}</Text>
      </View>
    );
  }
  // Entries are keyed by index, which holds because older pages are appended and earlier rows keep
  // their places; payouts need ids unique across pages. The button hides while a page loads, and
  // after a failure it reads Retry but still calls loadMore, which asks for the same page since
  // its cursor moves only on success.
  return (
    <ScrollView contentContainerStyle={styles.list}>
      <Text style={styles.heading} role="heading" aria-level={2}>
        {historyTexts.payouts}
      </Text>
      {view.payouts.length === 0 ? <Text style={styles.meta}>{historyTexts.noPayouts}</Text> : null}
      {view.payouts.map((payout) => (
        <PayoutRow key={payout.id} payout={payout} />
      ))}
      <Text style={styles.heading} role="heading" aria-level={2}>
        {historyTexts.entries}
      </Text>
      {view.entries.map((entry, index) => (
        <EntryRow key={index} entry={entry} />
      ))}
      {view.moreFailed ? (
        <Text style={styles.message} accessibilityRole="alert">
          {view.moreFailed}
        </Text>
      ) : null}
      {view.loadingMore ? <ActivityIndicator color={SEED_COLOR} /> : null}
      {view.more && !view.loadingMore ? (
        <Button
          label={view.moreFailed ? historyTexts.retry : historyTexts.more}
          onPress={() => void logic.loadMore()}
        />
      ) : null}
    </ScrollView>
  );
}

/** What I earned and what became of my payouts, newest first. */
export function History() {
  // Matches the view HistoryLogic itself begins with, so the first render shows the spinner before
  // the logic has reported anything.
  const [view, setView] = useState<HistoryView>({ kind: 'loading' });
  const logic = useScreenLogic(() => new HistoryLogic(fetchHistory, setView));
  return (
    <View style={styles.fill}>
      <PushedScreenBar title={historyTexts.title} />
      <Body view={view} logic={logic} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#F4F7F4' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  message: { fontSize: 16, color: '#1b1b1b', textAlign: 'center', marginVertical: 8 },
  list: { padding: 16, gap: 8 },
  heading: { fontSize: 18, fontWeight: 'bold', color: '#1b1b1b', marginTop: 12 },
  card: { backgroundColor: 'white', borderRadius: 12, padding: 12, gap: 4 },
  cardTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  cardTitle: { fontSize: 16, fontWeight: 'bold', color: '#1b1b1b' },
  status: { fontSize: 14, fontWeight: 'bold', color: '#1E6B35' },
  statusRefused: { color: '#B3261E' },
  meta: { fontSize: 13, color: '#555555' },
  detail: { fontSize: 14, color: '#1b1b1b' },
  entry: {
    backgroundColor: 'white',
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
    flexDirection: 'row',
    alignItems: 'center',
  },
  entryText: { flex: 1 },
  entryLabel: { fontSize: 15, color: '#1b1b1b' },
  amount: { fontSize: 15, fontWeight: 'bold', color: '#1E6B35' },
  negative: { color: '#B3261E' },
  button: {
    alignSelf: 'center',
    backgroundColor: SEED_COLOR,
    borderRadius: 20,
    paddingHorizontal: 24,
    paddingVertical: 10,
    marginTop: 8,
  },
  buttonText: { color: 'white', fontWeight: 'bold', fontSize: 16 },
});
