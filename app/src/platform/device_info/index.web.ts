import type { DeviceInfo } from './types';

// Stand-in for the Android ID: 16 random hex digits, kept per browser like the ID is kept per device.
const STORAGE_KEY = 'tolvane.device.androidId';

let memory: string | null = null;

function randomHex16(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export const deviceInfo: DeviceInfo = {
  async getAndroidId() {
    let store: Storage | null = null;
    try {
      store = typeof localStorage === 'undefined' ? null : localStorage;
    } catch {
      store = null;
    }
    const kept = store?.getItem(STORAGE_KEY) ?? memory;
    if (kept) return kept;
    const id = randomHex16();
    memory = id;
    store?.setItem(STORAGE_KEY, id);
    return id;
  },
};
