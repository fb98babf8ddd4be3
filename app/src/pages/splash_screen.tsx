/*
 * Shows the splash picture while startApplovin runs, and a message with Retry if it fails. Success
 * needs no handling here, because the start-up sequence itself replaces the route at its end. The
 * first run and every retry go through the same start callback.
 */
import { useCallback, useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { splashPicture } from '../components/splash_picture';
import { colorScheme } from '../theme';
import { startApplovin, StartupError } from './splash_startup';

export function SplashScreen() {
  const [failure, setFailure] = useState<string | null>(null);

  const start = useCallback(() => {
    // Clearing the failure removes the panel and its Retry button while the new attempt runs.
    setFailure(null);
    startApplovin().catch((error: unknown) => {
      console.log('Start-up failed', error);
      // Only a StartupError carries text meant for the user; anything else gets the general
      // sentence, with the details left to the log.
      setFailure(error instanceof StartupError ? error.message : 'Could not start Tolvane.');
    });
  }, []);

  // start keeps its identity through useCallback, so this does not run again when a failure causes
  // a render.
  useEffect(start, [start]);

  return (
    <View style={styles.screen}>
      {/* The picture carries the app's name; a screen reader hears it as the screen's heading. */}
      <View role="heading" aria-level={1} aria-label="Tolvane" style={styles.image}>
        <Image source={splashPicture} resizeMode="cover" style={styles.picture} />
      </View>
      {failure !== null && (
        <View style={styles.failure}>
          <Text style={styles.message}>{failure}</Text>
          <Pressable accessibilityRole="button" onPress={start} style={styles.retry}>
            <Text style={styles.retryText}>Retry</Text>
          </Pressable>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colorScheme.surface },
  image: { ...StyleSheet.absoluteFill },
  picture: { width: '100%', height: '100%' },
  failure: {
    position: 'absolute',
    left: 24,
    right: 24,
    bottom: 48,
    backgroundColor: 'rgba(255,255,255,0.95)',
    borderRadius: 16,
    padding: 16,
    alignItems: 'center',
  },
  message: { color: colorScheme.onSurface, fontSize: 16, textAlign: 'center' },
  retry: {
    marginTop: 12,
    backgroundColor: colorScheme.primary,
    borderRadius: 20,
    paddingHorizontal: 28,
    paddingVertical: 10,
  },
  retryText: { color: colorScheme.onPrimary, fontSize: 16, fontWeight: 'bold' },
});
