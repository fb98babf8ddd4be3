import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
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
  setUpInterstitial,
  setUpRewarded,
  type FullscreenPlacement,
} from '../components/ads/full_screen_ads';
import {
  ads2Wait,
  adsWait,
  dailyState,
  getData,
  getNotice,
  getNoticeUrl,
  noticeLink,
  noticeText,
} from '../components/api/api_call';
import { useAppDataStore } from '../components/changeNotifier';
import { TaskComponent } from '../components/task';
import { config } from '../config';
import { pushRoute } from '../navigation';
import { toast } from '../platform/toast';
import { urlOpener } from '../platform/url_opener';
import {
  taskInterstitialHooks,
  taskRewardedHooks,
  watchAds,
  watchHourAds,
  type TaskAdsPage,
} from './task_ads';
import {
  adsStatus,
  adsTaskOpen,
  hourStatus,
  oneHour,
  tickAdsCountdown,
  tickHourCountdown,
} from './task_countdown';
import { useCountdown } from './use_countdown';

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

/** The task tab: daily check-in, two ad tasks with their countdowns, referral and offerwall. */
export function TaskPage() {
  const appData = useAppDataStore();
  const adsCountdown = useCountdown(adsWait, tickAdsCountdown);
  const hourCountdown = useCountdown(ads2Wait, tickHourCountdown);
  // Stable for the page's life, so the start below runs once.
  const { start: startTimer, set: setAdsSeconds } = adsCountdown;
  const { start: startTimer1, set: setHourAdsSeconds } = hourCountdown;
  const [refreshing, setRefreshing] = useState(false);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const open = useRef(false);
  const interstitial = useRef<FullscreenPlacement | null>(null);
  const rewarded = useRef<FullscreenPlacement | null>(null);

  const page = useRef<TaskAdsPage>({
    isOpen: () => open.current,
    resetPage: async () => {
      await getData(appData);
      if (!open.current) return;
      setAdsSeconds(adsWait);
      rewarded.current?.load();
      interstitial.current?.load();
      startTimer();
    },
    refresh: async () => {
      await getData(appData);
      if (!open.current) return;
      setHourAdsSeconds(oneHour);
      startTimer1();
    },
    setHourSeconds: (seconds) => {
      if (open.current) setHourAdsSeconds(seconds);
    },
  }).current;

  // Registered again whenever the tab shows after a pushed screen, so the daily page's listener does not
  // keep answering this page's ads.
  const initializeInterstitialAds = useCallback(() => {
    interstitial.current?.detach();
    interstitial.current = setUpInterstitial(
      config.adUnits.taskInterstitialUnitId,
      taskInterstitialHooks(page),
    );
  }, [page]);
  useFocusEffect(initializeInterstitialAds);

  useEffect(() => {
    open.current = true;
    const rewardedAd = setUpRewarded(config.adUnits.rewardedUnitId, taskRewardedHooks(page));
    rewarded.current = rewardedAd;
    startTimer();
    startTimer1();
    void Promise.all([getNotice(), getNoticeUrl()]).then(() => {
      if (open.current) rebuild();
    });
    return () => {
      open.current = false;
      rewardedAd.detach();
      interstitial.current?.detach();
    };
  }, [page, startTimer, startTimer1]);

  const onRefresh = async () => {
    setRefreshing(true);
    await getData(appData);
    if (!open.current) return;
    setRefreshing(false);
    toast.long('Page Refreshed ✅');
  };

  const dailyCheckIn = () => {
    if (dailyState === 1) toast.long('Already Claimed!');
    else pushRoute('ClaimPage');
  };

  const playAds = () => {
    if (interstitial.current) watchAds(interstitial.current, page);
  };

  const watchAdsTask = () => {
    if (adsTaskOpen(adsCountdown.seconds)) playAds();
    else toast.long('Wait for the timer.');
  };

  const watchHourAdsTask = () => {
    if (rewarded.current) void watchHourAds(rewarded.current, ads2Wait);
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
          status=""
          statusShown={false}
          onPress={dailyCheckIn}
        />
        <TaskComponent
          iconKey="task2"
          title="Watch Ads"
          subtitle="Watch and get 10 Tickets"
          status={adsStatus(adsCountdown.seconds)}
          statusShown
          onPress={watchAdsTask}
        />
        <TaskComponent
          iconKey="task2"
          title="Watch Ads 1 Hour"
          subtitle="Watch and get 20 Tickets"
          status={hourStatus(hourCountdown.seconds)}
          statusShown
          onPress={watchHourAdsTask}
        />
        <TaskComponent
          iconKey="task3"
          title="Enter Referral Code"
          subtitle="Enter referral code and earn 1000 Points."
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
