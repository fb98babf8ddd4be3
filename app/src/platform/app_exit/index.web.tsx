import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { closeApp, isAppClosed, subscribeAppClosed } from './app_exit_store';
import type { AppExit } from './types';

// A page cannot close its tab, so the stand-in covers the app with a closed screen that takes every touch.
export const appExit: AppExit = { exitApp: closeApp };

export function AppClosedOverlay() {
  const closed = useSyncExternalStore(subscribeAppClosed, isAppClosed, isAppClosed);
  if (!closed) return null;
  return (
    <View style={styles.closed} accessibilityLabel="Tolvane closed">
      <Text style={styles.title}>Tolvane was closed</Text>
      <Text style={styles.hint}>Reload the page to open it again.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  closed: {
    ...StyleSheet.absoluteFill,
    backgroundColor: '#111111',
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: '#ffffff', fontSize: 20, fontWeight: 'bold' },
  hint: { color: '#bbbbbb', fontSize: 14, marginTop: 8 },
});
