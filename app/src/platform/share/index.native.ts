import { Share as NativeShare } from 'react-native';
import type { Share } from './types';

export const share: Share = {
  async shareText(text) {
    await NativeShare.share({ message: text });
  },
};
