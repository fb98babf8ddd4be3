import * as appIntegrity from '@expo/app-integrity';
import TolvaneDevice from '../../../modules/tolvane-device';
import { integrity } from './index.native';

// Play's native side cannot run here. The fake keeps its rules: a token only from a prepared provider,
// bound to the hash it is given; a provider Play invalidates gives no tokens until prepared anew.
const play = { prepared: false, failPrepare: null as Error | null };

jest.mock('@expo/app-integrity', () => ({
  prepareIntegrityTokenProviderAsync: jest.fn(async (cloudProjectNumber: string) => {
    if (play.failPrepare) throw play.failPrepare;
    if (!/^\d+$/.test(cloudProjectNumber)) throw new Error('Invalid cloud project number');
    play.prepared = true;
  }),
  requestIntegrityCheckAsync: jest.fn(async (requestHash: string) => {
    if (!play.prepared) throw new Error('ERR_INTEGRITY_TOKEN_PROVIDER_INVALID');
    return `token-for-${requestHash}`;
  }),
}));
jest.mock('../../../modules/tolvane-device', () => ({
  __esModule: true,
  default: { isDeviceCompromised: jest.fn(() => false) },
}));

const prepare = jest.mocked(appIntegrity.prepareIntegrityTokenProviderAsync);

test('no token before the provider was ever prepared', async () => {
  await expect(integrity.requestToken('h0')).rejects.toThrow('never prepared');
  expect(appIntegrity.requestIntegrityCheckAsync).not.toHaveBeenCalled();
});

test('a token request waits for the warm-up under way and passes its hash', async () => {
  const warmUp = integrity.prepareTokenProvider('123456789012');
  const token = integrity.requestToken('aGFzaA');
  await warmUp;
  await expect(token).resolves.toBe('token-for-aGFzaA');
  expect(prepare).toHaveBeenCalledWith('123456789012');
});

test('an invalidated provider or a failed warm-up is prepared once more, then the request fails', async () => {
  play.prepared = false;
  await expect(integrity.requestToken('h1')).resolves.toBe('token-for-h1');
  expect(prepare).toHaveBeenCalledTimes(2);

  play.failPrepare = new Error('Play Store not found');
  play.prepared = false;
  await expect(integrity.prepareTokenProvider('123456789012')).rejects.toThrow('Play Store not found');
  await expect(integrity.requestToken('h2')).rejects.toThrow('Play Store not found');
  expect(prepare).toHaveBeenCalledTimes(4);
});

test('the device check asks the device', async () => {
  expect(await integrity.checkDevice()).toEqual({ trusted: true });
  jest.mocked(TolvaneDevice.isDeviceCompromised).mockReturnValueOnce(true);
  expect(await integrity.checkDevice()).toEqual({ trusted: false });
});
