import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { PushedScreenBar } from '../components/pushed_screen_bar';
import { getData, getUserInfo } from '../components/api/api_call';
import { useAppDataStore } from '../components/changeNotifier';
import { config } from '../config';
import { WebPage } from '../platform/webview';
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
      <PushedScreenBar title="Offerwalls" />
      <WebPage url={address} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: 'white' },
});
