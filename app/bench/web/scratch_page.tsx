import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import cover from '../../assets/images/background.png';
import { Scratcher } from '../../src/scratcher/scratcher';
import { ScratchAccuracy } from '../../src/scratcher/utils';

declare global {
  interface Window {
    /** Progress values the card reported, read by the benchmark after its scripted scratch. */
    scratchProgress?: number[];
  }
}

// The card as the scratch screen lays it out (300 x 300, brush 40, threshold 30), with an owner that keeps
// what the card reports, at the page's top left so the benchmark's touch coordinates are the card's.
export function ScratchPage() {
  const [thresholdReached, setThresholdReached] = useState(false);
  return (
    <View style={styles.page}>
      <Scratcher
        style={styles.card}
        brushWidth={40}
        revealThreshold={30}
        gridDensity={ScratchAccuracy.high}
        coverColor="#000000"
        coverImage={cover}
        onProgress={(percent) => (window.scratchProgress ??= []).push(percent)}
        onThresholdReached={() => setThresholdReached(true)}
        testID="card"
      >
        <View style={styles.prize}>
          <Text style={styles.prizeText}>250</Text>
        </View>
      </Scratcher>
      <Text testID="threshold">{thresholdReached ? 'threshold reached' : 'scratching'}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'flex-start', justifyContent: 'flex-start' },
  card: { width: 300, height: 300 },
  prize: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fde68a' },
  prizeText: { fontSize: 48 },
});
