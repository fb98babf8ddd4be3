import type { StyleProp, ViewStyle } from 'react-native';

/** A Lottie animation as its bundled JSON gives it: the members every player needs. */
export interface LottieJson {
  v: string;
  fr: number;
  ip: number;
  op: number;
  w: number;
  h: number;
  assets: unknown[];
  layers: unknown[];
}

export interface LottieAnimationProps {
  /** An animation of app/assets/animations, as `require` gives it. */
  source: LottieJson;
  style?: StyleProp<ViewStyle>;
  loop?: boolean;
  testID?: string;
}
