import * as expoLocalization from 'expo-localization';
import { locales } from './index.native';

jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));

const mocked = <T extends (...args: never[]) => unknown>(fn: T) => fn as unknown as jest.Mock;

test('locales keep their order and a missing region', () => {
  mocked(expoLocalization.getLocales).mockReturnValue([
    { languageTag: 'de-AT', regionCode: 'AT' },
    { languageTag: 'es-419', regionCode: null },
  ]);
  expect(locales.getPreferredLocales()).toEqual([
    { languageTag: 'de-AT', regionCode: 'AT' },
    { languageTag: 'es-419', regionCode: null },
  ]);
});
