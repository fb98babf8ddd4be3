import { locales } from '../platform/locales';

// The country a payout is requested from. Some devices still report withdrawn ISO 3166 codes; a payout
// carries the codes that replaced them.

const successorOf: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

export interface LocaleRegion {
  regionCode: string | null;
}

/** A two-letter country code, with withdrawn codes replaced; numeric areas such as "419" are no country. */
export function countryCode(regionCode: string | null): string | null {
  if (regionCode === null || !/^[A-Za-z]{2}$/.test(regionCode)) return null;
  const code = regionCode.toUpperCase();
  return successorOf[code] ?? code;
}

/** The country of the first preferred locale that names one, or null when none does. */
export function payoutCountry(preferred: readonly LocaleRegion[]): string | null {
  for (const locale of preferred) {
    const code = countryCode(locale.regionCode);
    if (code !== null) return code;
  }
  return null;
}

export const noRegionMessage = "Set your phone's region to request a payout.";

let keptCountry: string | null = null;

/**
 * The device's payout country, read from its preferred locales at the first payout of the run and kept.
 * A device without one is asked again next time, so setting the region as the message says is enough.
 */
export function deviceCountry(): string | null {
  keptCountry ??= payoutCountry(locales.getPreferredLocales());
  return keptCountry;
}
