import { StyleSheet, Text, View } from 'react-native';
import payout from '../../assets/animations/payout.json';
import { openDialog, type DialogHandle } from './dialog_stack';
import { LottieAnimation } from '../platform/lottie';

function LoadingDialog() {
  return (
    <View style={styles.surface}>
      <LottieAnimation source={payout} style={styles.animation} />
      <Text style={styles.text}>Redeeming Please wait...</Text>
    </View>
  );
}

/** The one loading dialog every reward turn shows while its claim is on the way; close it through the handle. */
export function showLoadingDialog(): DialogHandle {
  return openDialog(() => <LoadingDialog />);
}

const styles = StyleSheet.create({
  surface: {
    backgroundColor: 'white',
    borderRadius: 28,
    paddingHorizontal: 24,
    paddingVertical: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  animation: { width: 150, height: 150, marginBottom: 5 },
  text: { color: '#448AFF', fontSize: 23, fontWeight: 'bold', textAlign: 'center' },
});
