export type TabIcon = 'home' | 'list' | 'share' | 'payments';

export interface Tab {
  label: string;
  icon: TabIcon;
  /** The app-bar title once the tab is tapped. */
  title: string;
}

export const TABS: readonly Tab[] = [
  { label: 'Home', icon: 'home', title: 'SCRATCHER' },
  { label: 'Tasks', icon: 'list', title: 'TASK & EARN' },
  { label: 'Share', icon: 'share', title: 'REFERRAL' },
  { label: 'Payout', icon: 'payments', title: 'PAYOUT' },
];

/** The frame's title; it outlives the frame and changes only when a tab is tapped. */
export let tabTitle = TABS[0]!.title;

export function selectTab(index: number): void {
  const tab = TABS[index];
  if (tab) tabTitle = tab.title;
}

export type ServerCheck = 'ok' | 'error status' | 'unreachable';

/**
 * Whether the reward server is there at all. Only a request that gets no answer (refused, name not found,
 * dropped) counts as unreachable: an error status still proves that a server is answering.
 */
export async function checkServer(getStatus: () => Promise<number>): Promise<ServerCheck> {
  let status: number;
  try {
    status = await getStatus();
  } catch {
    return 'unreachable';
  }
  return status === 200 ? 'ok' : 'error status';
}
