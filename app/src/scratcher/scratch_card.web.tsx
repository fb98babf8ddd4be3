import { View } from 'react-native';
import { skiaView } from '../skia/skia_view.web';
import type { ScratcherProps } from './scratcher';

// Until CanvasKit has loaded, the card shows its cover colour and nothing of what lies beneath.
export const Scratcher = skiaView<ScratcherProps>(
  async () => (await import('../skia/skia_views.web')).Scratcher,
  ({ coverColor, style, testID }) => (
    <View
      style={[{ backgroundColor: typeof coverColor === 'string' ? coverColor : '#000000' }, style]}
      testID={testID}
    />
  ),
);
