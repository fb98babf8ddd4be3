import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { popRoute } from '../navigation';
import { SEED_COLOR } from '../theme';

/** The bar of a screen pushed over the tabs: back, and the screen's title as its one top heading. */
export function PushedScreenBar({ title }: { title: string }) {
  return (
    <SafeAreaView edges={['top']} style={styles.appBar}>
      <View style={styles.appBarRow}>
        <Pressable onPress={popRoute} accessibilityRole="button" accessibilityLabel="Back" hitSlop={12}>
          <Text style={styles.back}>{'\u2190'}</Text>
        </Pressable>
        <Text style={styles.title} role="heading" aria-level={1}>
          {title}
        </Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  appBar: { backgroundColor: SEED_COLOR },
  appBarRow: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 24 },
  back: { color: 'white', fontSize: 24 },
  title: { color: 'white', fontSize: 20, fontWeight: 'bold' },
});
