// Test support: a bundled public key that can be switched to one no encryption can use, for suites that
// check what a screen does with a request that cannot be built. A suite opts in with
//   jest.mock('../components/public_key', () => jest.requireActual('../testing/broken_key').publicKeyModule);
const state = { broken: false };

const unusableKey = '-----BEGIN PUBLIC KEY-----\nbm90IGEga2V5\n-----END PUBLIC KEY-----\n';

export const publicKeyModule = {
  readPublicKeyPem(): string {
    if (state.broken) return unusableKey;
    return (
      jest.requireActual('../components/public_key') as { readPublicKeyPem(): string }
    ).readPublicKeyPem();
  },
};

/** Breaks the key until the end of the current test. */
export function breakPublicKey(): void {
  state.broken = true;
}

afterEach(() => {
  state.broken = false;
});
