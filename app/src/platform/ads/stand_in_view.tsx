import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { AD_VIEW_SIZES, type AdUnitViewProps } from './types';
import { NO_FILL, TEST_AD_LOAD_DELAY_MS, loadsFailFor } from './stand_in';

/** How often an ad view with automatic refresh fetches a new ad. */
export const AD_VIEW_REFRESH_MS = 30_000;

type BoxState = { kind: 'loading' } | { kind: 'failed' } | { kind: 'shown'; serial: number };

/** A banner or medium-rectangle box that loads, fails and refreshes the way the network's views do. */
export function StandInAdUnitView({ adUnitId, format, listener, autoRefresh }: AdUnitViewProps) {
  const [box, setBox] = useState<BoxState>({ kind: 'loading' });
  // A new listener object on every render must not restart the view's loading.
  const listenerRef = useRef(listener);
  useEffect(() => {
    listenerRef.current = listener;
  }, [listener]);

  useEffect(() => {
    let serial = 0;
    const fetchAd = () => {
      if (loadsFailFor(adUnitId)) {
        setBox({ kind: 'failed' });
        listenerRef.current.onLoadFailed(adUnitId, NO_FILL);
        return;
      }
      serial += 1;
      setBox({ kind: 'shown', serial });
      listenerRef.current.onLoaded({ adUnitId });
    };
    const first = setTimeout(fetchAd, TEST_AD_LOAD_DELAY_MS);
    const refresh = autoRefresh ? setInterval(fetchAd, AD_VIEW_REFRESH_MS) : null;
    return () => {
      clearTimeout(first);
      if (refresh) clearInterval(refresh);
    };
  }, [adUnitId, autoRefresh]);

  const size = AD_VIEW_SIZES[format];
  const label = format === 'banner' ? 'Test banner' : 'Test medium rectangle';
  return (
    <Pressable
      testID={`test-ad-view-${format}`}
      accessibilityRole="button"
      accessibilityLabel={box.kind === 'shown' ? `${label} #${box.serial}` : `${label}, loading`}
      disabled={box.kind !== 'shown'}
      onPress={() => listenerRef.current.onClicked({ adUnitId })}
      style={[styles.box, size, box.kind === 'shown' && styles.shown]}
    >
      {box.kind === 'shown' && (
        <Text style={styles.label}>
          {label} #{box.serial}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', alignSelf: 'center', backgroundColor: '#eeeeee' },
  shown: { backgroundColor: '#fff4d6', borderColor: '#c9a227', borderWidth: 1 },
  label: { color: '#6b5300', fontSize: 14, fontWeight: '600' },
});
