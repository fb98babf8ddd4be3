export interface PreferredLocale {
  /** BCP 47 tag, e.g. "en-US". */
  languageTag: string;
  /** Two-letter region code, or null when the locale names none. */
  regionCode: string | null;
}

export interface Locales {
  /** The device's preferred locales, most preferred first. */
  getPreferredLocales(): PreferredLocale[];
}
