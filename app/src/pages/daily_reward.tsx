import { useNavigation, useRoute, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useLayoutEffect } from 'react';
import cardImage from '../../assets/images/card_bg.png';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { getData } from '../components/api/api_call';
import { useAppDataStore } from '../components/changeNotifier';
import { useScreenLogic } from '../components/screen_logic';
import { closeOwnRoute } from '../navigation';
import { DailyClaimTurn } from './daily_claim';

const green = '#2e7d32';

function Step({ digit, text }: { digit: string; text: string }) {
  return (
    <View style={styles.step}>
      <View style={styles.badge}>
        <Text style={styles.badgeDigit}>{digit}</Text>
      </View>
      <Text style={styles.stepText}>{text}</Text>
    </View>
  );
}

/** The daily reward: tap the card, watch the ad, and the claim is sent when the ad is closed. */
export function ClaimPage() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const route = useRoute();
  const appData = useAppDataStore();
  const turn = useScreenLogic(
    () =>
      new DailyClaimTurn({
        refresh: () => getData(appData),
        close: () => closeOwnRoute(navigation, route.key),
      }),
  );

  useLayoutEffect(() => {
    navigation.setOptions({
      headerShown: true,
      title: 'Daily Reward',
      headerStyle: { backgroundColor: green },
      headerTintColor: '#ffffff',
    });
  }, [navigation]);

  const playAds = () => turn.playAds();

  return (
    <ScrollView style={styles.page}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Claim reward"
        onPress={playAds}
        style={styles.card}
      >
        <Image source={cardImage} style={styles.cardImage} resizeMode="contain" />
      </Pressable>
      <View style={styles.earnMore}>
        <Text style={styles.heading}>Earn More</Text>
        <View style={styles.gap} />
        <Step digit="1" text="Click on claim reward button and watch ad to claim the reward" />
        <View style={styles.gap} />
        <Step digit="2" text="Install Playing AD and play game for 30sec to get 200 Points more." />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  card: { margin: 16 },
  cardImage: { width: '100%', height: undefined, aspectRatio: 2 },
  earnMore: { margin: 16, alignItems: 'flex-start' },
  heading: { fontSize: 20, fontWeight: '800', margin: 5 },
  gap: { height: 10 },
  step: { flexDirection: 'row', alignItems: 'center' },
  badge: {
    backgroundColor: green,
    borderRadius: 150,
    paddingHorizontal: 10,
    paddingVertical: 5,
    marginRight: 10,
  },
  badgeDigit: { color: '#ffffff', fontWeight: 'bold' },
  stepText: { flex: 1, fontSize: 13, fontWeight: 'normal' },
});
