import { View } from 'react-native';
import { skiaView } from '../../skia/skia_view.web';
import type { LottieAnimationProps } from './types';

// The player draws with Skia, which loads with the first animation shown; its box is kept empty until then.
export const LottieAnimation = skiaView<LottieAnimationProps>(
  async () => (await import('../../skia/skia_views.web')).LottieAnimation,
  ({ style, testID }) => <View style={style} testID={testID} pointerEvents="none" />,
);
