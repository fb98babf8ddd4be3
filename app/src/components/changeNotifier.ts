import {
  createContext,
  createElement,
  useContext,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

type Listener = () => void;

/** The one shared app state: the balances and next prize as last read from the reward server. */
export class AppData {
  points = 0;
  tickets = 0;
  nextWin = 0;
  private readonly listeners = new Set<Listener>();
  private version = 0;

  updatePoints(value: number): void {
    this.points = value;
    this.notify();
  }

  updateTickets(value: number): void {
    this.tickets = value;
    this.notify();
  }

  updateNextWin(value: number): void {
    this.nextWin = value;
    this.notify();
  }

  /** Returns the unsubscribe function. */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Changes on every notification, even when a value is written again unchanged, so subscribers rebuild. */
  getVersion = (): number => this.version;

  private notify(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

const AppDataContext = createContext<AppData | null>(null);

/** Holds the one AppData for everything below it; the object is created on first render and kept. */
export function AppDataProvider({ children, store }: { children?: ReactNode; store?: AppData }) {
  const [appData] = useState(() => store ?? new AppData());
  return createElement(AppDataContext.Provider, { value: appData }, children);
}

/** The AppData object without subscribing: for writers such as the snapshot reader. */
export function useAppDataStore(): AppData {
  const appData = useContext(AppDataContext);
  if (!appData) throw new Error('useAppDataStore must be used below AppDataProvider');
  return appData;
}

/** Subscribes the calling component: it rebuilds on every notification. */
export function useAppData(): { points: number; tickets: number; nextWin: number } {
  const appData = useAppDataStore();
  useSyncExternalStore(appData.subscribe, appData.getVersion, appData.getVersion);
  return { points: appData.points, tickets: appData.tickets, nextWin: appData.nextWin };
}
