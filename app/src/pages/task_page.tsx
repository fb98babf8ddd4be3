import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useReducer, useState } from 'react';
import {
  ImageBackground,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import background from '../../assets/images/bg.png';
import { AdView } from '../components/ads/ad_view';
import {
  ads2Wait,
  adsWait,
  dailyState,
  getData,
  noticeLink,
  noticeText,
  referralAmounts,
} from '../components/api/api_call';
import { useAppDataStore } from '../components/changeNotifier';
import { snapshotStatus } from '../components/api/snapshot_status';
import { useScreenLogic } from '../components/screen_logic';
import { TaskComponent } from '../components/task';
import { config } from '../config';
import { pushRoute } from '../navigation';
import { toast } from '../platform/toast';
import { urlOpener } from '../platform/url_opener';
import { TaskTab } from './task_ads';
import { adsStatus, hourStatus } from './task_countdown';
import { referralTaskSubtitle } from './referral_logic';

const green = '#2e7d32';

function NoticeBox() {
  if (noticeText === 'none') return null;
  const openNotice = () => void urlOpener.openUrl(noticeLink).catch(() => false);
  return (
    <Pressable accessibilityRole="link" onPress={openNotice} style={styles.notice}>
      <Text style={styles.noticeTitle}>NOTICE</Text>
      {noticeText === '' ? null : <Text style={styles.noticeText}>{noticeText}</Text>}
    </Pressable>
  );
}

export const refreshFailedText = 'Could not refresh: no answer from the server. Please try again.';

/** The task tab: daily check-in, two ad tasks with their countdowns, referral and offerwall. */
export function TaskPage() {
  const appData = useAppDataStore();
  const [adsSeconds, setAdsSeconds] = useState(adsWait);
  const [hourSeconds, setHourSeconds] = useState(ads2Wait);
  const [refreshing, setRefreshing] = useState(false);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const tab = useScreenLogic(
    () =>
      new TaskTab({ onAdsSeconds: setAdsSeconds, onHourSeconds: setHourSeconds, rebuild }, () =>
        getData(appData),
      ),
  );
  const initializeInterstitialAds = useCallback(() => tab.initializeInterstitialAds(), [tab]);
  useFocusEffect(initializeInterstitialAds);

  const onRefresh = async () => {
    setRefreshing(true);
    await getData(appData);
    if (!tab.isOpen()) return;
    setRefreshing(false);
    // Only a read that worked refreshed anything.
    toast.long(snapshotStatus().status === 'read' ? 'Page Refreshed ✅' : refreshFailedText);
  };

  const dailyCheckIn = () => {
    if (dailyState === 1) toast.long('Already Claimed!');
    else pushRoute('ClaimPage');
  };

  return (
    <ImageBackground source={background} resizeMode="cover" style={styles.page}>
      <ScrollView
        contentContainerStyle={styles.column}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />}
      >
        <NoticeBox />
        <TaskComponent
          iconKey="task1"
          title="Daily Check In"
          subtitle="Check in daily 1500🪙"
          status={dailyState === 1 ? 'claimed today' : ''}
          statusShown={dailyState === 1}
          onPress={dailyCheckIn}
        />
        <TaskComponent
          iconKey="task2"
          title="Watch Ads"
          subtitle="Watch and get 10 Tickets"
          status={adsStatus(adsSeconds)}
          statusShown
          onPress={() => tab.watchAdsTask()}
        />
        <TaskComponent
          iconKey="task2"
          title="Watch Ads 1 Hour"
          subtitle="Watch and get 20 Tickets"
          status={hourStatus(hourSeconds)}
          statusShown
          onPress={() => tab.watchHourAdsTask()}
        />
        <TaskComponent
          iconKey="task3"
          title="Enter Referral Code"
          subtitle={referralTaskSubtitle(referralAmounts())}
          status=""
          statusShown={false}
          onPress={() => pushRoute('ReferralRedirectPage')}
        />
        <TaskComponent
          iconKey="task4"
          title="Offerwall"
          subtitle="Complete Offerwall get up to 300000."
          status=""
          statusShown={false}
          onPress={() => pushRoute('Offerwall')}
        />
        <View style={styles.banner}>
          <AdView adUnitId={config.adUnits.bannerUnitId} format="banner" />
        </View>
        <Text style={styles.hint}>swipe down to refresh</Text>
        {Platform.OS === 'web' ? (
          // The browser has no pull gesture for a scroll view, so the same refresh gets a control of its own.
          <Pressable
            accessibilityRole="button"
            disabled={refreshing}
            onPress={() => void onRefresh()}
            style={styles.refreshButton}
          >
            <Text style={styles.refreshText}>{refreshing ? 'Refreshing…' : 'Refresh'}</Text>
          </Pressable>
        ) : null}
      </ScrollView>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { paddingVertical: 8 },
  notice: {
    marginHorizontal: 12,
    marginVertical: 6,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: green,
    backgroundColor: '#f1f8e9',
  },
  noticeTitle: { fontWeight: 'bold', color: green, fontSize: 15 },
  noticeText: { marginTop: 4, fontSize: 14, color: '#1b1b1b' },
  banner: { alignItems: 'center', marginVertical: 8 },
  hint: { textAlign: 'center', color: '#424242', marginVertical: 8 },
  refreshButton: {
    alignSelf: 'center',
    backgroundColor: green,
    borderRadius: 20,
    paddingHorizontal: 20,
    paddingVertical: 8,
    marginBottom: 12,
  },
  refreshText: { color: '#ffffff', fontWeight: 'bold' },
});
