/*
 * Connects the snapshot status, which is kept outside React, to the frame, and draws the notice
 * for a failed read. The hook subscribes to the status and hands React a cached object; the notice
 * takes everRead and the retry action as props, so it holds no state of its own.
 */
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { snapshotStatus, subscribeSnapshotStatus } from '../components/api/snapshot_status';
import { snapshotProblemTexts } from './snapshot_retry';

let cached = snapshotStatus();
/**
 * useSyncExternalStore compares results by identity, and a new object on every call would make it
 * render again without end. The old object is therefore returned until status or everRead differs.
 */
function current() {
  const next = snapshotStatus();
  if (next.status !== cached.status || next.everRead !== cached.everRead) cached = next;
  return cached;
}

/** The snapshot status, for the frame: it rebuilds when a read ends. */
export function useSnapshotStatus() {
  return useSyncExternalStore(subscribeSnapshotStatus, current, current);
}

/** Says that the balance shown is not the server's (or not the latest), with Retry. */
export function SnapshotProblem({ everRead, onRetry }: { everRead: boolean; onRetry: () => void }) {
  // everRead picks the form: a slim banner that leaves room for the tab below, or a message
  // filling the body when there is no balance to show.
  return (
    <View style={everRead ? styles.banner : styles.full} accessibilityRole="alert" testID="snapshot-problem">
      <Text style={everRead ? styles.bannerText : styles.message}>
        {everRead ? snapshotProblemTexts.stale : snapshotProblemTexts.never}
      </Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.button}>
        <Text style={styles.buttonText}>{snapshotProblemTexts.retry}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  full: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  message: { fontSize: 17, color: '#1b1b1b', textAlign: 'center' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: '#FFF4E5',
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
  bannerText: { fontSize: 14, color: '#1b1b1b', flexShrink: 1 },
  button: { backgroundColor: '#2E9E4F', borderRadius: 16, paddingHorizontal: 16, paddingVertical: 6 },
  buttonText: { color: 'white', fontWeight: 'bold' },
});
