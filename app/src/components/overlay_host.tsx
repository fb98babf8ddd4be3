import { StyleSheet, View } from 'react-native';
import { DialogHost } from './dialog_stack';
import { AdsOverlay } from '../platform/ads';
import { AppClosedOverlay } from '../platform/app_exit';
import { SignInOverlay } from '../platform/google_sign_in';
import { ToastOverlay } from '../platform/toast';

/**
 * Everything drawn above the screens: dialogs, and what the local stand-ins draw where a real service draws
 * its own (nothing on Android); each overlay lays itself out over the whole app.
 */
export function OverlayHost() {
  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      <DialogHost />
      <SignInOverlay />
      <AdsOverlay />
      <AppClosedOverlay />
      <ToastOverlay />
    </View>
  );
}
