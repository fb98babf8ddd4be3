import type { UrlOpener } from './types';

export const urlOpener: UrlOpener = {
  async openUrl(url) {
    if (typeof window === 'undefined' || !/^https?:\/\//i.test(url)) return false;
    return window.open(url, '_blank', 'noopener') !== null;
  },
};
