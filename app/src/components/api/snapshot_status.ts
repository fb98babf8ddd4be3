/**
 * Whether the last snapshot read worked: the frame shows a message with Retry instead of balances it never
 * read. "unread" until the first read of the run ends.
 */
export type SnapshotStatus = 'unread' | 'read' | 'failed';

type Listener = () => void;

let status: SnapshotStatus = 'unread';
/** Some read worked since the start: what the frame shows is the server's, if perhaps not the latest. */
let everRead = false;
const listeners = new Set<Listener>();

export function noteSnapshotRead(read: boolean): void {
  status = read ? 'read' : 'failed';
  if (read) everRead = true;
  for (const listener of [...listeners]) listener();
}

export function snapshotStatus(): { status: SnapshotStatus; everRead: boolean } {
  return { status, everRead };
}

export function subscribeSnapshotStatus(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** A new sign-in starts with nothing read. */
export function resetSnapshotStatus(): void {
  status = 'unread';
  everRead = false;
  for (const listener of [...listeners]) listener();
}
