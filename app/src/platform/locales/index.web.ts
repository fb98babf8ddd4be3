import type { Locales, PreferredLocale } from './types';

function regionOf(tag: string): string | null {
  try {
    const region = new Intl.Locale(tag).region;
    return region && /^[A-Z]{2}$/.test(region) ? region : null;
  } catch {
    return null;
  }
}

export const locales: Locales = {
  getPreferredLocales(): PreferredLocale[] {
    const tags =
      typeof navigator !== 'undefined' && navigator.languages?.length ? navigator.languages : ['en-US'];
    return tags.map((languageTag) => ({ languageTag, regionCode: regionOf(languageTag) }));
  },
};
