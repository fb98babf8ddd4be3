import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { openDialog, type DialogHandle } from '../components/dialog_stack';

export const deletionConfirmText =
  'This deletes your Tolvane account for good. You lose your points, your tickets and every payout request ' +
  'that is not paid yet. We keep the record of points earned and spent, without your e-mail or payout ' +
  'addresses, for seven years for accounting.';

interface DialogButtonProps {
  label: string;
  onPress: () => void;
  danger?: boolean;
  /** Inside a menu an action is a menu item, which is what a menu may hold. */
  role?: 'button' | 'menuitem';
}

function DialogButton({ label, onPress, danger, role = 'button' }: DialogButtonProps) {
  return (
    <Pressable accessibilityRole={role} onPress={onPress} style={styles.button}>
      <Text style={[styles.buttonText, danger ? styles.danger : null]}>{label}</Text>
    </Pressable>
  );
}

export function renderDeletingDialog() {
  return (
    <View style={styles.surface} accessibilityRole="alert" accessibilityLabel="Deleting your account...">
      <ActivityIndicator size="large" color="#2e7d32" />
      <Text style={styles.body}>Deleting your account...</Text>
    </View>
  );
}

/** Asks before anything is deleted, saying what is lost and what is kept. */
export function openDeletionConfirm(onConfirm: () => void): DialogHandle {
  return openDialog((handle) => (
    <View style={styles.surface} accessibilityRole="alert" accessibilityLabel="Delete your account?">
      <Text style={styles.title}>Delete your account?</Text>
      <Text style={styles.body}>{deletionConfirmText}</Text>
      <View style={styles.actions}>
        <DialogButton label="Cancel" onPress={() => handle.close()} />
        <DialogButton
          label="Delete"
          danger
          onPress={() => {
            handle.close();
            onConfirm();
          }}
        />
      </View>
    </View>
  ));
}

export interface AccountMenuActions {
  onHistory: () => void;
  onHelp: () => void;
  onSignOut: () => void;
  onDelete: () => void;
}

/** The app bar's menu: account matters that do not belong to any tab. */
export function openAccountMenu(actions: AccountMenuActions): DialogHandle {
  const item = (label: string, action: () => void, handle: DialogHandle, danger = false) => (
    <DialogButton
      label={label}
      danger={danger}
      role="menuitem"
      onPress={() => {
        handle.close();
        action();
      }}
    />
  );
  return openDialog((handle) => (
    <View style={styles.surface} accessibilityRole="menu" accessibilityLabel="Account menu">
      {item('History', actions.onHistory, handle)}
      {item('Help', actions.onHelp, handle)}
      {item('Sign out', actions.onSignOut, handle)}
      {item('Delete account', actions.onDelete, handle, true)}
      <DialogButton label="Close" role="menuitem" onPress={() => handle.close()} />
    </View>
  ));
}

const styles = StyleSheet.create({
  surface: { backgroundColor: '#ffffff', borderRadius: 28, padding: 24, minWidth: 280, maxWidth: 420 },
  title: { fontSize: 22, color: '#1b1b1b', marginBottom: 12 },
  body: { fontSize: 15, color: '#333333', marginVertical: 8, lineHeight: 21 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  button: { paddingHorizontal: 16, paddingVertical: 10 },
  buttonText: { fontSize: 16, fontWeight: 'bold', color: '#2e7d32' },
  danger: { color: '#b3261e' },
});
