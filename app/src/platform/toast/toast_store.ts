import type { ToastDuration } from './types';

export interface ShownToast {
  id: number;
  text: string;
  duration: ToastDuration;
}

type Listener = () => void;

const DURATION_MS: Record<ToastDuration, number> = { short: 2000, long: 3500 };

let nextId = 1;
let visible: readonly ShownToast[] = [];
const history: ShownToast[] = [];
const listeners = new Set<Listener>();
const timers = new Set<ReturnType<typeof setTimeout>>();

function emit(): void {
  for (const listener of [...listeners]) listener();
}

export function showToast(text: string, duration: ToastDuration): void {
  const toast: ShownToast = { id: nextId++, text, duration };
  history.push(toast);
  visible = [...visible, toast];
  emit();
  const timer = setTimeout(() => {
    timers.delete(timer);
    visible = visible.filter((t) => t.id !== toast.id);
    emit();
  }, DURATION_MS[duration]);
  timers.add(timer);
}

export function visibleToasts(): readonly ShownToast[] {
  return visible;
}

export function subscribeToasts(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function toastHistory(): readonly ShownToast[] {
  return history;
}

/** Forgets every toast and its timer. */
export function resetToasts(): void {
  for (const timer of timers) clearTimeout(timer);
  timers.clear();
  history.length = 0;
  visible = [];
  emit();
}
