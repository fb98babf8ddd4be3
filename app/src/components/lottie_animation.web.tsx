import { setWasmUrl } from '@lottiefiles/dotlottie-react';
import LottieView from 'lottie-react-native';
import { StyleSheet } from 'react-native';
import type { CSSProperties } from 'react';
import type { LottieAnimationProps } from './lottie_types';

// The player's renderer is served beside the bundle: the demo runs without reaching a CDN.
setWasmUrl('/dotlottie-player.wasm');

/** A Lottie animation that plays as soon as it is shown. */
export function LottieAnimation({ source, style, loop = true }: LottieAnimationProps) {
  // The web player takes a plain style object only.
  const webStyle = StyleSheet.flatten(style) as CSSProperties;
  return <LottieView source={source} autoPlay loop={loop} webStyle={webStyle} />;
}
