/*
 * Draws the signed-in user's frame and keeps its balances in step with the server. On mount an
 * effect checks that the server answers, reads the snapshot through getData and then starts push
 * registration, whose refresh callback reads the snapshot again. How the reading went comes back
 * through useSnapshotStatus, which decides whether the selected tab, a problem notice or both are
 * drawn. SnapshotRetry calls the same getData, from its timer or from the Retry button. The chosen
 * tab is held both in selectedIndex and in the module-level tabTitle, so the two must change
 * together.
 */
import { useEffect, useState, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { getData, serverStatus } from '../components/api/api_call';
import { startPushRegistration } from '../components/api/push_registration';
import { useScreenLogic } from '../components/screen_logic';
import { snapshotStatus } from '../components/api/snapshot_status';
import { SnapshotProblem, useSnapshotStatus } from './snapshot_problem';
import { SnapshotRetry } from './snapshot_retry';
import { useAppDataStore } from '../components/changeNotifier';
import { CustomAppBar } from '../components/topBar';
import { AccountMenuButton } from './account_menu';
import { replaceRoute } from '../navigation';
import { Home } from './home';
import { PayoutPage } from './payout_page';
import { ReferralPage } from './referral_page';
import { checkServer, selectTab, TABS, tabTitle } from './root_page_logic';
import { TabIcon } from './tab_icon';
import { TaskPage } from './task_page';
import { SEED_COLOR } from '../theme';

export { tabTitle } from './root_page_logic';

const GREEN = SEED_COLOR;
/**
 * Runs parallel to TABS: index 1 gives TaskPage here and the title "TASK & EARN" there, so a tab
 * added or moved in one list needs the same change in the other.
 */
const SCREENS: readonly ComponentType[] = [Home, TaskPage, ReferralPage, PayoutPage];

/** The signed-in user's frame: title and balances on top, one tab below, the tab bar at the bottom. */
export function RootPage() {
  const appData = useAppDataStore();
  // A new sign-in starts on Home, so the title starts there too, whatever tab the last session ended on.
  const [selectedIndex, setSelectedIndex] = useState(() => {
    // The initialiser runs during the first render, before the JSX below reads tabTitle, so the
    // first paint already has the right title.
    selectTab(0);
    return 0;
  });

  const snapshot = useSnapshotStatus();
  // The second callback asks snapshotStatus() at the moment of each timer tick; closing over
  // `snapshot` would give it the value of a single render.
  const retry = useScreenLogic(
    () =>
      new SnapshotRetry(
        () => getData(appData),
        () => snapshotStatus().status === 'failed',
      ),
  );

  useEffect(() => {
    const fetchdata = async () => {
      const answer = await checkServer(serverStatus);
      // Only a request without any answer leads here; an error status such as 503 keeps the user
      // on the frame.
      if (answer === 'unreachable') replaceRoute('NoInternet');
      await getData(appData);
      // Comes after the awaited read, so registration does not begin until the first getData has
      // finished.
      void startPushRegistration({ refresh: () => getData(appData) });
    };
    void fetchdata();
  }, [appData]);

  const onItemTapped = (index: number) => {
    // The title lives outside the frame, so set it before the rebuild that shows it.
    selectTab(index);
    setSelectedIndex(index);
  };

  const Screen = SCREENS[selectedIndex] ?? Home;
  // Three cases follow: a failed status with nothing ever read shows the problem alone, a failed
  // status after an earlier success shows the problem above the tab, and any other status shows
  // the tab alone.
  return (
    <View style={styles.frame}>
      <SafeAreaView edges={['top']} style={styles.appBar}>
        <View style={styles.appBarRow} role="banner">
          <Text style={styles.title} testID="tab-title">
            {tabTitle}
          </Text>
          <View style={styles.appBarEnd}>
            {/* No balance is shown that the server has not given: 0 and 0 would be a guess. */}
            {snapshot.everRead ? <CustomAppBar /> : null}
            <AccountMenuButton />
          </View>
        </View>
      </SafeAreaView>
      <View style={styles.body} role="main">
        {snapshot.status === 'failed' ? (
          <SnapshotProblem everRead={snapshot.everRead} onRetry={() => void retry.retry()} />
        ) : null}
        {/* Keyed by index: a newly selected tab starts afresh, with its timers and ad listener set up again. */}
        {snapshot.status === 'failed' && !snapshot.everRead ? null : <Screen key={selectedIndex} />}
      </View>
      <SafeAreaView edges={['bottom']} style={styles.bar}>
        <View role="navigation">
          <View style={styles.barRow} accessibilityRole="tablist">
            {TABS.map((tab, index) => {
              const selected = index === selectedIndex;
              const color = selected ? GREEN : '#6B6B6B';
              return (
                <Pressable
                  key={tab.label}
                  style={styles.item}
                  onPress={() => onItemTapped(index)}
                  accessibilityRole="tab"
                  accessibilityState={{ selected }}
                  testID={`tab-${tab.label}`}
                >
                  <TabIcon name={tab.icon} color={color} />
                  <Text style={[styles.label, { color, fontWeight: selected ? 'bold' : 'normal' }]}>
                    {tab.label}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        </View>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: 'white' },
  appBar: { backgroundColor: GREEN },
  appBarRow: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
  },
  title: { color: 'white', fontWeight: 'bold', fontSize: 20, flexShrink: 1 },
  appBarEnd: { flexDirection: 'row', alignItems: 'center' },
  body: { flex: 1 },
  bar: {
    backgroundColor: 'white',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    overflow: 'hidden',
    elevation: 8,
    shadowColor: 'black',
    shadowOpacity: 0.15,
    shadowRadius: 6,
  },
  barRow: { flexDirection: 'row', height: 60 },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 12, marginTop: 2 },
});
