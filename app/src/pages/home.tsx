import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Image, ImageBackground, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import gift from '../../assets/animations/gift.json';
import background from '../../assets/images/bg.png';
import circle from '../../assets/images/circle.png';
import rateApp from '../../assets/images/task5.png';
import { ads10Wait, getData, NAMES } from '../components/api/api_call';
import { setUpInterstitial, type FullscreenPlacement } from '../components/ads/full_screen_ads';
import { AdView } from '../components/ads/ad_view';
import { useAppDataStore } from '../components/changeNotifier';
import { useScreenLogic } from '../components/screen_logic';
import { LottieAnimation } from '../platform/lottie';
import { TickerView } from '../components/ticker_view';
import { config } from '../config';
import { storeReview } from '../platform/store_review';
import { toast } from '../platform/toast';
import { BasicScreen } from './basic';
import { giftIsOpen, giftLabel, HomeTabStart } from './home_logic';

function CircleButton({
  label,
  onPress,
  testID,
  children,
}: {
  label: string;
  onPress: () => void;
  testID: string;
  children: ReactNode;
}) {
  return (
    <Pressable onPress={onPress} style={styles.button} testID={testID} accessibilityRole="button">
      <ImageBackground source={circle} style={styles.circle}>
        {children}
      </ImageBackground>
      <Text style={styles.buttonLabel} testID={`${testID}-label`}>
        {label}
      </Text>
    </Pressable>
  );
}

/** The first tab: payout ticker, banner, the scratch card, the lucky gift and a link to rate the app. */
export function Home() {
  const appData = useAppDataStore();
  // The gift's wait is taken once, when the tab is created; later snapshots do not move it.
  const [giftSeconds, setGiftSeconds] = useState(ads10Wait);
  const [ticker, setTicker] = useState<string | null>(null);
  const start = useScreenLogic(
    () =>
      new HomeTabStart(giftSeconds, {
        onGiftSeconds: setGiftSeconds,
        onTicker: setTicker,
        names: () => NAMES,
        readSnapshot: () => getData(appData),
        giftWait: () => ads10Wait,
      }),
  );
  const placement = useRef<FullscreenPlacement | null>(null);

  // A layout effect runs before the scratch panel's own set-up, so the panel's ad listener is the one left in
  // force on this tab and finishes the lucky-gift turn; this tab's listener only loads the gift's ad.
  useLayoutEffect(() => {
    const gifts = setUpInterstitial(config.adUnits.homeInterstitialUnitId);
    placement.current = gifts;
    return () => gifts.detach();
  }, []);

  const playAds = () => {
    void placement.current?.play(() => toast.long('Ads not ready'));
  };

  const onGift = () => {
    if (giftIsOpen(giftSeconds)) playAds();
    else toast.long('Wait for the timer.');
  };

  // The gift's ad was used up and nothing else on this tab loads that unit again.
  const onGiftTurnEnd = () => {
    placement.current?.load();
    start.followGiftWait(ads10Wait);
  };

  const onRate = () => {
    storeReview.openReviewForm().catch((error: unknown) => console.log('Store review failed', error));
  };

  return (
    <ImageBackground source={background} resizeMode="cover" style={styles.fill}>
      <ScrollView contentContainerStyle={styles.column}>
        {ticker !== null && ticker !== '' && (
          <View style={styles.ticker} testID="payout-ticker">
            <TickerView text={ticker} />
          </View>
        )}
        <View style={styles.gap10} />
        <AdView adUnitId={config.adUnits.bannerUnitId} format="banner" />
        <View style={styles.gap10} />
        <Text style={styles.heading}>Scratch Card and win $100</Text>
        <BasicScreen onGiftTurnEnd={onGiftTurnEnd} />
        <View style={styles.buttons}>
          <CircleButton label={giftLabel(giftSeconds)} onPress={onGift} testID="lucky-gift">
            <LottieAnimation source={gift} style={styles.inner} />
          </CircleButton>
          <CircleButton label="RATE APP" onPress={onRate} testID="rate-app">
            <Image source={rateApp} style={styles.inner} />
          </CircleButton>
        </View>
        <View style={styles.gap20} />
      </ScrollView>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { alignItems: 'stretch' },
  ticker: { height: 50, backgroundColor: 'rgba(255,255,255,0.545)' },
  gap10: { height: 10 },
  gap20: { height: 20 },
  heading: { fontSize: 20, fontWeight: '800', textAlign: 'center', color: 'black' },
  buttons: { flexDirection: 'row', justifyContent: 'center', gap: 15 },
  button: { alignItems: 'center' },
  circle: { width: 100, height: 100, padding: 15 },
  inner: { width: 60, height: 60 },
  buttonLabel: { fontSize: 18, fontWeight: 'normal', color: 'black' },
});
