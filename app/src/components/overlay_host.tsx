import { startTransition, useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { DialogHost } from './dialog_stack';
import { AdsOverlay } from '../platform/ads';
import { AppClosedOverlay } from '../platform/app_exit';
import { SignInOverlay } from '../platform/google_sign_in';
import { ToastOverlay } from '../platform/toast';

/**
 * Everything drawn above the screens: dialogs, and what the local stand-ins draw where a real service draws
 * its own (nothing on Android); each overlay lays itself out over the whole app. In the browser they are
 * drawn after the first screen rather than with it: none of them shows at start, each reads its state when
 * it is drawn, and at a phone's CPU the first screen then shows that much sooner.
 */
export function OverlayHost() {
  const [drawn, setDrawn] = useState(Platform.OS !== 'web');
  useEffect(() => {
    if (!drawn) startTransition(() => setDrawn(true));
  }, [drawn]);
  if (!drawn) return null;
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
