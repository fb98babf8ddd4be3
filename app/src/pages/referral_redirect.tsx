import { Pressable, StyleSheet, Text, View } from 'react-native';
import { popRoute } from '../navigation';
import { referralRedirectTexts } from './referral_logic';
import { ReferralView } from './referral_view';

/** The referral page pushed from the task list, with an app bar of its own. */
export function ReferralRedirectPage() {
  return (
    <View style={styles.fill}>
      <View style={styles.appBar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={popRoute}
          style={styles.back}
        >
          <Text style={styles.backArrow}>←</Text>
        </Pressable>
        <Text style={styles.title}>REFERRAL</Text>
      </View>
      <ReferralView textsFor={referralRedirectTexts} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  appBar: { height: 56, backgroundColor: '#2E9E4F', flexDirection: 'row', alignItems: 'center' },
  back: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  backArrow: { color: '#ffffff', fontSize: 24 },
  title: { color: '#ffffff', fontWeight: 'bold', fontSize: 20 },
});
