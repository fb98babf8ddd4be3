import { StyleSheet, View } from 'react-native';
import { DialogHost } from './dialog_stack';
import { AdOverlay } from '../platform/ads/ad_overlay';
import { AppClosedOverlay } from '../platform/app_exit';
import { AccountPicker } from '../platform/google_sign_in/account_picker';
import { ToastOverlay } from '../platform/toast';

/** Everything the local stand-ins draw above the screens; each overlay lays itself out over the whole app. */
export function OverlayHost() {
  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      <DialogHost />
      <AccountPicker />
      <AdOverlay />
      <AppClosedOverlay />
      <ToastOverlay />
    </View>
  );
}
