import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { getData, getUserInfo } from '../components/api/api_call';
import { useAppDataStore } from '../components/changeNotifier';
import { config } from '../config';
import { popRoute } from '../navigation';
import { WebPage } from '../platform/webview';
import { SEED_COLOR } from '../theme';
import { offerwallAddress } from './offerwall_address';

/**
 * The offerwall in a web view; its rewards reach the user through the server, not through this screen, so
 * leaving it reads the balance again and what the offers paid shows at once.
 */
export function Offerwall() {
  const appData = useAppDataStore();
  const [address] = useState(() => offerwallAddress(config.offerwallUrl, getUserInfo()));
  useEffect(() => () => void getData(appData), [appData]);
  return (
    <View style={styles.fill}>
      <SafeAreaView edges={['top']} style={styles.appBar}>
        <View style={styles.appBarRow}>
          <Pressable onPress={popRoute} accessibilityRole="button" accessibilityLabel="Back" hitSlop={12}>
            <Text style={styles.back}>{'\u2190'}</Text>
          </Pressable>
          <Text style={styles.title}>Offerwalls</Text>
        </View>
      </SafeAreaView>
      <WebPage url={address} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: 'white' },
  appBar: { backgroundColor: SEED_COLOR },
  appBarRow: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 24 },
  back: { color: 'white', fontSize: 24 },
  title: { color: 'white', fontSize: 20, fontWeight: 'bold' },
});
