import { getLocales } from 'expo-localization';
import type { Locales } from './types';

export const locales: Locales = {
  getPreferredLocales: () =>
    getLocales().map((l) => ({ languageTag: l.languageTag, regionCode: l.regionCode ?? null })),
};
