import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { clickShownTestAd, closeShownTestAd, getShownTestAd, subscribeShownTestAd } from './test_ad_store';

/** Draws the local stand-in's full-screen test ad above every screen; renders nothing otherwise. */
export function AdOverlay() {
  const ad = useSyncExternalStore(subscribeShownTestAd, getShownTestAd, getShownTestAd);
  if (!ad) return null;
  const waiting = ad.secondsLeft > 0;
  return (
    <View style={styles.screen} testID="test-ad">
      <Pressable
        testID="test-ad-close"
        accessibilityRole="button"
        accessibilityLabel={waiting ? `Reward in ${ad.secondsLeft} seconds` : 'Close ad'}
        disabled={waiting}
        onPress={closeShownTestAd}
        style={styles.close}
      >
        <Text style={styles.closeText}>{waiting ? String(ad.secondsLeft) : '✕'}</Text>
      </Pressable>
      <Pressable
        testID="test-ad-body"
        accessibilityRole="link"
        onPress={clickShownTestAd}
        style={styles.body}
      >
        <Text style={styles.title}>Test ad</Text>
        <Text style={styles.detail}>
          {ad.format === 'rewarded'
            ? waiting
              ? `Watch for ${ad.secondsLeft} more seconds to earn the reward`
              : 'Reward earned. You can close the ad now.'
            : 'Tap here to visit the advertiser'}
        </Text>
        <Text style={styles.unit}>{ad.adUnitId}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 1000,
    elevation: 1000,
    backgroundColor: '#101828',
  },
  close: {
    position: 'absolute',
    top: 16,
    right: 16,
    zIndex: 1,
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,255,255,0.2)',
  },
  closeText: { color: '#ffffff', fontSize: 20, fontWeight: '700' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { color: '#ffffff', fontSize: 36, fontWeight: '800', marginBottom: 12 },
  detail: { color: '#d0d5dd', fontSize: 18, textAlign: 'center' },
  unit: { color: '#98A2B3', fontSize: 12, marginTop: 24 },
});
