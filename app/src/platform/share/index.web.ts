import { sharedTexts } from './share_store';
import type { Share } from './types';

// The browser's share sheet where there is one; elsewhere the text goes to the clipboard instead.
export const share: Share = {
  async shareText(text) {
    sharedTexts.push(text);
    if (typeof navigator === 'undefined') return;
    if (typeof navigator.share === 'function') {
      await navigator.share({ text });
    } else {
      await navigator.clipboard?.writeText(text);
    }
  },
};
