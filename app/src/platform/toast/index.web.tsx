import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Toast } from './types';
import { showToast, subscribeToasts, visibleToasts } from './toast_store';

export const toast: Toast = {
  short: (text) => showToast(text, 'short'),
  long: (text) => showToast(text, 'long'),
};

/** Draws the shown toasts the way Android does: a dark rounded label near the bottom, newest last. */
export function ToastOverlay() {
  const toasts = useSyncExternalStore(subscribeToasts, visibleToasts, visibleToasts);
  if (toasts.length === 0) return null;
  return (
    <View pointerEvents="none" style={styles.layer}>
      {toasts.map((t) => (
        <View key={t.id} style={styles.toast} accessibilityRole="alert">
          <Text style={styles.text}>{t.text}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  // Android draws toasts above every window of the app, full-screen ads and a closing app included.
  layer: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingBottom: 72,
    zIndex: 2000,
    elevation: 2000,
  },
  toast: {
    backgroundColor: 'rgba(50,50,50,0.92)',
    borderRadius: 22,
    paddingHorizontal: 18,
    paddingVertical: 10,
    marginTop: 8,
    maxWidth: '85%',
  },
  text: { color: '#ffffff', fontSize: 15, textAlign: 'center' },
});
