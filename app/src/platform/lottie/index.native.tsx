import LottieView from 'lottie-react-native';
import type { LottieAnimationProps } from './types';

/** A Lottie animation that plays as soon as it is shown. */
export function LottieAnimation({ source, style, loop = true, testID }: LottieAnimationProps) {
  return <LottieView source={source} autoPlay loop={loop} style={style} testID={testID} />;
}
