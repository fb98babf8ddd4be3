import { packageInfo } from './index.native';

jest.mock('../../../modules/tolvane-device', () => ({
  __esModule: true,
  default: {
    getSigningCertificateSha256: jest.fn(() => 'q83vASNFZ4k='),
    isDeviceCompromised: jest.fn(() => false),
  },
}));

test('package information reads the signing certificate digest', async () => {
  expect(await packageInfo.getBuildSignature()).toBe('q83vASNFZ4k=');
});
