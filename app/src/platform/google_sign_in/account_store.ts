// The web and test stand-in for Google's account picker: it remembers the addresses used on this device and
// lets one pending sign-in wait for the user's choice.

const STORAGE_KEY = 'tolvane.google_accounts';

export interface AccountPickerState {
  open: boolean;
  accounts: readonly string[];
}

type Listener = () => void;

const listeners = new Set<Listener>();
let memoryAccounts: string[] = [];
let pending: ((email: string | null) => void) | null = null;
let state: AccountPickerState = { open: false, accounts: loadAccounts() };

function storage(): Storage | null {
  return typeof globalThis.localStorage === 'undefined' ? null : globalThis.localStorage;
}

function loadAccounts(): string[] {
  const store = storage();
  if (store === null) return [...memoryAccounts];
  try {
    const parsed: unknown = JSON.parse(store.getItem(STORAGE_KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    // A damaged entry only costs the list of suggestions.
    return [];
  }
}

function saveAccounts(accounts: string[]): void {
  const store = storage();
  if (store === null) memoryAccounts = [...accounts];
  else store.setItem(STORAGE_KEY, JSON.stringify(accounts));
}

function publish(next: AccountPickerState): void {
  state = next;
  for (const listener of [...listeners]) listener();
}

function settle(email: string | null): void {
  const resolve = pending;
  pending = null;
  publish({ open: false, accounts: state.accounts });
  resolve?.(email);
}

export function subscribeAccountPicker(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function getAccountPickerState(): AccountPickerState {
  return state;
}

/** Opens the picker and waits for a choice; `null` when cancelled. A newer request cancels an older one. */
export function requestAccount(): Promise<string | null> {
  pending?.(null);
  return new Promise((resolve) => {
    pending = resolve;
    publish({ open: true, accounts: loadAccounts() });
  });
}

export function normaliseEmail(text: string): string | null {
  const email = text.trim().toLowerCase();
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) ? email : null;
}

export function chooseAccount(email: string): void {
  if (pending === null) return;
  const accounts = [email, ...loadAccounts().filter((known) => known !== email)];
  saveAccounts(accounts);
  state = { ...state, accounts };
  settle(email);
}

export function cancelAccountPicker(): void {
  if (pending !== null) settle(null);
}

/** Forgets every remembered address and any open request. */
export function resetAccountStore(accounts: readonly string[] = []): void {
  pending = null;
  saveAccounts([...accounts]);
  publish({ open: false, accounts: [...accounts] });
}
