import { useEffect, useState, useSyncExternalStore } from 'react';
import { BackHandler, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import {
  cancelAccountPicker,
  chooseAccount,
  getAccountPickerState,
  normaliseEmail,
  subscribeAccountPicker,
} from './account_store';

// Like Google's picker, the back control and Escape cancel it before they reach anything beneath.
function useCancelOnBack(open: boolean): void {
  useEffect(() => {
    if (!open) return undefined;
    if (Platform.OS !== 'web') {
      const back = BackHandler.addEventListener('hardwareBackPress', () => {
        cancelAccountPicker();
        return true;
      });
      return () => back.remove();
    }
    if (typeof window === 'undefined') return undefined;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      event.stopImmediatePropagation();
      cancelAccountPicker();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [open]);
}

export function AccountPicker() {
  const { open, accounts } = useSyncExternalStore(
    subscribeAccountPicker,
    getAccountPickerState,
    getAccountPickerState,
  );
  useCancelOnBack(open);
  // Mounted afresh for each request, so a reopened picker starts with an empty field.
  return open ? <PickerCard accounts={accounts} /> : null;
}

function PickerCard({ accounts }: { accounts: readonly string[] }) {
  const [typed, setTyped] = useState('');
  const [error, setError] = useState<string | null>(null);

  const addAccount = (): void => {
    const email = normaliseEmail(typed);
    if (email === null) setError('Enter a valid e-mail address');
    else chooseAccount(email);
  };

  return (
    <View style={styles.backdrop} accessibilityViewIsModal>
      <View style={styles.card} accessibilityLabel="Choose an account">
        <Text style={styles.title}>Choose an account</Text>
        <Text style={styles.subtitle}>to continue to Tolvane</Text>
        {accounts.map((email) => (
          <Pressable
            key={email}
            accessibilityRole="button"
            style={styles.account}
            onPress={() => chooseAccount(email)}
          >
            <View style={styles.avatar}>
              <Text style={styles.avatarLetter}>{email.charAt(0).toUpperCase()}</Text>
            </View>
            <Text style={styles.email}>{email}</Text>
          </Pressable>
        ))}
        <TextInput
          style={styles.input}
          value={typed}
          onChangeText={(text) => {
            setTyped(text);
            setError(null);
          }}
          onSubmitEditing={addAccount}
          placeholder="Add another account"
          accessibilityLabel="Add another account"
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="email-address"
          inputMode="email"
        />
        {error !== null && <Text style={styles.error}>{error}</Text>}
        <View style={styles.actions}>
          <Pressable accessibilityRole="button" onPress={cancelAccountPicker} style={styles.action}>
            <Text style={styles.actionText}>Cancel</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={addAccount} style={styles.action}>
            <Text style={styles.actionText}>Next</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: { width: '100%', maxWidth: 380, backgroundColor: '#fff', borderRadius: 12, padding: 20 },
  title: { fontSize: 20, fontWeight: '600', textAlign: 'center', color: '#202124' },
  subtitle: { fontSize: 14, textAlign: 'center', color: '#5f6368', marginTop: 4, marginBottom: 16 },
  account: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: '#dadce0',
  },
  avatar: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: '#1a73e8',
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  avatarLetter: { color: '#fff', fontWeight: '600' },
  email: { fontSize: 14, color: '#202124', flexShrink: 1 },
  input: {
    marginTop: 16,
    borderWidth: 1,
    borderColor: '#dadce0',
    borderRadius: 6,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 14,
  },
  error: { color: '#d93025', fontSize: 12, marginTop: 6 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  action: { paddingVertical: 8, paddingHorizontal: 14 },
  actionText: { color: '#1a73e8', fontWeight: '600', fontSize: 14 },
});
