import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import loadingAnimation from '../../assets/animations/loading.json';
import { openDialog, type DialogHandle } from '../components/dialog_stack';
import { LottieAnimation } from '../platform/lottie';

// The dialog host insets its dialogs; a panel the size of the window fills the display regardless.
function FullScreenPanel({ caption }: { caption?: string }) {
  const { width, height } = useWindowDimensions();
  return (
    <View style={[styles.panel, { width, height }]} testID="login-loading-panel">
      <LottieAnimation source={loadingAnimation} style={styles.animation} />
      {caption !== undefined && <Text style={styles.caption}>{caption}</Text>}
    </View>
  );
}

/** The panel that stays under the sign-in while the account is fetched and registered. */
export function openFetchingDatabaseDialog(): DialogHandle {
  return openDialog(() => <FullScreenPanel caption="Fetching Database..." />);
}

/** The plain animation shown above it while Google and Firebase sign the user in. */
export function openSignInDialog(): DialogHandle {
  return openDialog(() => <FullScreenPanel />);
}

const styles = StyleSheet.create({
  panel: { backgroundColor: '#ffffff', alignItems: 'center', justifyContent: 'center' },
  animation: { width: 200, height: 200 },
  caption: { marginTop: 12, fontWeight: 'bold', fontSize: 18, color: '#448AFF' },
});
