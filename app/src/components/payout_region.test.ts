import { payoutCountry } from './payout_region';

describe('payout country', () => {
  test.each([
    ['the first locale with a region', [{ regionCode: 'IN' }, { regionCode: 'US' }], 'IN'],
    ['a locale without a region is passed over', [{ regionCode: null }, { regionCode: 'DE' }], 'DE'],
    ['a numeric area is no country', [{ regionCode: '419' }, { regionCode: 'MX' }], 'MX'],
    ['lower case as some platforms report it', [{ regionCode: 'gb' }], 'GB'],
    ['BU became MM', [{ regionCode: 'BU' }], 'MM'],
    ['DD became DE', [{ regionCode: 'DD' }], 'DE'],
    ['FX became FR', [{ regionCode: 'FX' }], 'FR'],
    ['TP became TL', [{ regionCode: 'TP' }], 'TL'],
    ['YD became YE', [{ regionCode: 'YD' }], 'YE'],
    ['ZR became CD', [{ regionCode: 'ZR' }], 'CD'],
    ['no locale names one', [{ regionCode: null }, { regionCode: '' }], null],
    ['no locales at all', [], null],
  ])('%s', (_name, locales, expected) => {
    expect(payoutCountry(locales)).toBe(expected);
  });
});
