type Listener = () => void;

let closed = false;
const listeners = new Set<Listener>();

export function closeApp(): void {
  closed = true;
  for (const listener of [...listeners]) listener();
}

export function isAppClosed(): boolean {
  return closed;
}

export function subscribeAppClosed(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function reopenApp(): void {
  closed = false;
  for (const listener of [...listeners]) listener();
}
