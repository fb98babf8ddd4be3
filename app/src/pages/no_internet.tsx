/*
 * Shows the maintenance message with a Retry button and a banner, and wires the screen to a
 * MaintenanceWatch. The watch does the asking and reports back through four hooks: one runs the
 * check, one replaces the route, one updates the button and one shows a toast. Presses on Retry
 * and the watch's own interval go through the same check, so both move the button.
 */
import { LilitaOne_400Regular, useFonts } from '@expo-google-fonts/lilita-one';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import disconnect from '../../assets/animations/disconnect.json';
import { AdView } from '../components/ads/ad_view';
import { LottieAnimation } from '../platform/lottie';
import { config } from '../config';
import { serverStatus } from '../components/api/api_call';
import { useScreenLogic } from '../components/screen_logic';
import { replaceRoute } from '../navigation';
import { identity } from '../platform/identity';
import { toast } from '../platform/toast';
import { checkServer } from './root_page_logic';
import { MaintenanceWatch, maintenanceTexts } from './maintenance_logic';

/** Shown while the reward server does not answer at all; it keeps asking and leaves once it does. */
export function NoInternet() {
  // The message shows at once, in the display face as soon as it has loaded.
  useFonts({ LilitaOne: LilitaOne_400Regular });
  // Copies the watch's state for display. Timed checks set it too, so the button is disabled and
  // reads "Checking…" for a moment even when nobody pressed it.
  const [checking, setChecking] = useState(false);
  const watch = useScreenLogic(
    () =>
      new MaintenanceWatch({
        check: () => checkServer(serverStatus),
        // The user is looked up at the moment of leaving, not when the screen opened.
        leave: () => replaceRoute(identity.currentUser() ? 'RootPage' : 'LoginPage'),
        onChecking: setChecking,
        // Reached only after a failed check that Retry asked for; a failed timed check stays
        // silent, or a toast would come every fifteen seconds.
        onStillDown: () => toast.long(maintenanceTexts.stillDown),
      }),
  );
  return (
    <SafeAreaView style={styles.fill}>
      <View style={styles.column}>
        <Text style={styles.message}>Server is Under Maintenance</Text>
        <LottieAnimation source={disconnect} style={styles.animation} />
        <Pressable
          accessibilityRole="button"
          disabled={checking}
          onPress={() => void watch.retry()}
          style={styles.retry}
        >
          <Text style={styles.retryText}>
            {checking ? maintenanceTexts.checking : maintenanceTexts.retry}
          </Text>
        </Pressable>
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
  retry: { backgroundColor: '#2E9E4F', borderRadius: 20, paddingHorizontal: 28, paddingVertical: 10 },
  retryText: { color: 'white', fontWeight: 'bold', fontSize: 16 },
});
