import { Pressable, StyleSheet, Text } from 'react-native';
import { deleteAccount } from './account_deletion';
import { openAccountMenu, openDeletionConfirm } from './account_dialogs';
import { pushRoute } from '../navigation';
import { signOut } from './sign_out';

/** The app bar's menu button, where the account's own actions live. */
export function AccountMenuButton() {
  const open = () =>
    openAccountMenu({
      onHistory: () => pushRoute('History'),
      onHelp: () => pushRoute('Help'),
      onSignOut: () => void signOut(),
      onDelete: () => openDeletionConfirm(() => void deleteAccount()),
    });
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Account menu"
      onPress={open}
      style={styles.button}
      testID="account-menu"
      hitSlop={8}
    >
      <Text style={styles.dots}>⋮</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { paddingLeft: 10, paddingVertical: 4 },
  dots: { color: 'white', fontSize: 26, fontWeight: 'bold' },
});
