import { LilitaOne_400Regular, useFonts } from '@expo-google-fonts/lilita-one';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import disconnect from '../../assets/animations/disconnect.json';
import { AdView } from '../components/ads/ad_view';
import { LottieAnimation } from '../platform/lottie';
import { config } from '../config';

/** Shown for the rest of the run when the reward server did not answer at all; it does not retry. */
export function NoInternet() {
  // The message shows at once, in the display face as soon as it has loaded.
  useFonts({ LilitaOne: LilitaOne_400Regular });
  return (
    <SafeAreaView style={styles.fill}>
      <View style={styles.column}>
        <Text style={styles.message} role="heading" aria-level={1}>
          Server is Under Maintenance
        </Text>
        <LottieAnimation source={disconnect} style={styles.animation} />
      </View>
      <View style={styles.bottom}>
        <AdView adUnitId={config.adUnits.bannerUnitId} format="banner" />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: 'white' },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  message: { fontSize: 22, textDecorationLine: 'underline', fontFamily: 'LilitaOne', color: 'black' },
  animation: { width: 250, height: 250 },
  bottom: { alignItems: 'center' },
});
