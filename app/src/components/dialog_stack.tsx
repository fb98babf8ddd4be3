import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { BackHandler, Platform, Pressable, StyleSheet, View } from 'react-native';

export interface DialogHandle {
  /** Closes this dialog only; calling it again, or after the user dismissed it, does nothing. */
  close(): void;
  readonly isOpen: boolean;
}

export type DialogRender = (handle: DialogHandle) => ReactNode;

export interface DialogOptions {
  /** A tap on the dimmed barrier around the dialog closes it, as back does. */
  closeOnOutsideTap?: boolean;
}

interface OpenDialog {
  id: number;
  render: DialogRender;
  handle: DialogHandle;
  closeOnOutsideTap: boolean;
}

let nextId = 1;
let stack: readonly OpenDialog[] = [];
const listeners = new Set<() => void>();

function setStack(next: readonly OpenDialog[]): void {
  stack = next;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function getStack(): readonly OpenDialog[] {
  return stack;
}

/**
 * Opens a modal dialog above every screen. Each dialog is closed through its own handle, so a late reply
 * that closes "its" dialog can never close another dialog or the screen beneath.
 */
export function openDialog(render: DialogRender, options: DialogOptions = {}): DialogHandle {
  const id = nextId++;
  const handle: DialogHandle = {
    close: () => {
      if (stack.some((dialog) => dialog.id === id)) setStack(stack.filter((dialog) => dialog.id !== id));
    },
    get isOpen() {
      return stack.some((dialog) => dialog.id === id);
    },
  };
  setStack([...stack, { id, render, handle, closeOnOutsideTap: options.closeOnOutsideTap ?? false }]);
  return handle;
}

// The browser history entries that open dialogs hold, and the steps back still under way to give entries of
// closed dialogs back. Module-wide, because the navigator keeps the root stack in the same history and must
// not add an entry that a step back under way would then take.
const entries = { held: 0, ownPops: 0 };
const settledWaiters: (() => void)[] = [];

function historySettled(): boolean {
  return entries.ownPops === 0 && entries.held <= stack.length;
}

function flushSettled(): void {
  while (settledWaiters.length > 0 && historySettled()) settledWaiters.shift()?.();
}

/** Runs the action once no closed dialog still has a history entry to give back (at once off the web). */
export function whenDialogHistorySettled(action: () => void): void {
  if (Platform.OS !== 'web' || historySettled()) action();
  else settledWaiters.push(action);
}

function closeTopDialog(): boolean {
  const top = stack[stack.length - 1];
  if (!top) return false;
  top.handle.close();
  return true;
}

function useCloseTopOnBack(active: boolean): void {
  useEffect(() => {
    if (!active) return undefined;
    if (Platform.OS !== 'web') {
      // Registered while a dialog is open, so it runs before the navigator's own back handling.
      const subscription = BackHandler.addEventListener('hardwareBackPress', closeTopDialog);
      return () => subscription.remove();
    }
    // The browser has no back control of its own here (history back is handled below); Escape stands in.
    if (typeof document === 'undefined') return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && closeTopDialog()) event.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [active]);
}

/**
 * The browser's back button closes the top dialog as the Android one does: each open dialog holds one history
 * entry of its own, and a dialog closed any other way gives its entry back.
 */
function useBrowserBackForDialogs(openCount: number): void {
  useEffect(() => {
    // Platform.OS can say 'web' where there is no DOM window (tests that stand in for the browser).
    if (Platform.OS !== 'web' || typeof window?.addEventListener !== 'function') return undefined;
    const onPop = () => {
      if (entries.ownPops > 0) {
        entries.ownPops -= 1;
        flushSettled();
        return;
      }
      if (entries.held === 0) return;
      entries.held -= 1;
      closeTopDialog();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window?.history?.pushState !== 'function') return;
    // A dialog's entry keeps the screen's own history state beside its mark, so the navigator still knows
    // which screen the entry belongs to.
    for (; entries.held < openCount; entries.held += 1) {
      window.history.pushState({ ...(window.history.state as object | null), dialog: true }, '');
    }
    if (entries.held > openCount) {
      const surplus = entries.held - openCount;
      entries.held = openCount;
      entries.ownPops += 1;
      window.history.go(-surplus);
    }
  }, [openCount]);
}

/** Draws the open dialogs, the newest on top, each over a dimmed barrier that blocks the screen below. */
export function DialogHost() {
  const dialogs = useSyncExternalStore(subscribe, getStack, getStack);
  useCloseTopOnBack(dialogs.length > 0);
  useBrowserBackForDialogs(dialogs.length);
  if (dialogs.length === 0) return null;
  return (
    <>
      {dialogs.map((dialog) => (
        <View key={dialog.id} style={styles.barrier} accessibilityViewIsModal testID="dialog-barrier">
          {dialog.closeOnOutsideTap ? (
            // Beside the dialog, not around it, so a tap inside the dialog never reaches it; not a control
            // of its own for assistive technology, which closes the dialog with back or Escape.
            <Pressable
              accessible={false}
              style={StyleSheet.absoluteFill}
              onPress={dialog.handle.close}
              testID="dialog-outside"
            />
          ) : null}
          <View style={styles.inset}>{dialog.render(dialog.handle)}</View>
        </View>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  barrier: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.54)',
    justifyContent: 'center',
    alignItems: 'center',
  },
  inset: { marginHorizontal: 40, marginVertical: 24, maxWidth: '100%' },
});
