import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * The app's frame in a browser: the window's full height and at most a phone's width, so a desktop window
 * shows it as a phone-wide column in the middle of a calm backdrop.
 */
export function AppColumn({ children }: { children?: ReactNode }) {
  return (
    <View style={styles.backdrop}>
      <View style={styles.column}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', backgroundColor: '#E4EBE6', overflow: 'hidden' },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: 480,
    overflow: 'hidden',
    backgroundColor: 'white',
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 24,
  },
});
