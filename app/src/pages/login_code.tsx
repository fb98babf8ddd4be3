import { useRef, useState, type MutableRefObject } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { openDialog, type DialogHandle } from '../components/dialog_stack';
import { pushRoute, popRoute } from '../navigation';
import { codeLoginTexts, loginToFirebase, validateCode } from './login_code_logic';

interface CodeController {
  text: string;
}

function LoginPopup({ handle, controller }: { handle: DialogHandle; controller: CodeController }) {
  const [text, setText] = useState(controller.text);
  const [error, setError] = useState<string | null>(null);
  // One code sign-in per popup opens RootPage, however many times "Login" was pressed meanwhile.
  const entered = useRef(false);

  const login = (): void => {
    const problem = validateCode(text);
    setError(problem);
    if (problem !== null) return;
    void loginToFirebase(text, () => {
      if (entered.current) return;
      entered.current = true;
      handle.close();
      pushRoute('RootPage');
    }).then((outcome) => {
      if (outcome === 'wrong-code') setError(codeLoginTexts.wrongCode);
      else if (outcome === 'failed') setError(codeLoginTexts.failed);
    });
  };

  return (
    <View style={styles.popup}>
      <Text style={styles.popupTitle}>Login to Firebase</Text>
      <TextInput
        style={styles.field}
        value={text}
        onChangeText={(next) => {
          controller.text = next;
          setText(next);
        }}
        accessibilityLabel="Login code"
      />
      {error !== null && <Text style={styles.error}>{error}</Text>}
      <View style={styles.actions}>
        <Pressable accessibilityRole="button" onPress={handle.close} style={styles.action}>
          <Text style={styles.actionText}>Cancel</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={login} style={styles.action}>
          <Text style={styles.actionText}>Login</Text>
        </Pressable>
      </View>
    </View>
  );
}

function showLoginPopup(controller: MutableRefObject<CodeController>): DialogHandle {
  return openDialog((handle) => <LoginPopup handle={handle} controller={controller.current} />);
}

/** Sign-in with an access code and the one account configured for it. */
export function LoginPageCode() {
  // Kept while the screen lives, so a reopened popup shows the code typed before.
  const controller = useRef<CodeController>({ text: '' });
  return (
    <View style={styles.fill}>
      <View style={styles.appBar} role="banner">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={popRoute}
          style={styles.back}
        >
          <Text style={styles.backArrow}>←</Text>
        </Pressable>
        <Text style={styles.title}>Login Page</Text>
      </View>
      <View style={styles.centre} role="main">
        <Pressable
          accessibilityRole="button"
          style={styles.raised}
          onPress={() => showLoginPopup(controller)}
        >
          <Text style={styles.raisedText}>Click here to enter LOGIN CODE</Text>
        </Pressable>
      </View>
    </View>
  );
}

// The app's green, darkened until small text on white is readable (contrast above 4.5:1).
const TEXT_GREEN = '#1E7B3A';

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#ffffff' },
  appBar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#ffffff',
    elevation: 2,
  },
  back: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  backArrow: { fontSize: 24, color: '#1b1b1b' },
  title: { fontSize: 20, color: '#1b1b1b' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  raised: {
    backgroundColor: '#f3f3f3',
    borderRadius: 20,
    paddingHorizontal: 20,
    paddingVertical: 10,
    elevation: 3,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  raisedText: { color: TEXT_GREEN, fontWeight: '600' },
  popup: { backgroundColor: '#ffffff', borderRadius: 28, padding: 24, minWidth: 280 },
  popupTitle: { fontSize: 22, color: '#1b1b1b', marginBottom: 16 },
  field: { borderBottomWidth: 1, borderColor: '#888', fontSize: 16, paddingVertical: 6 },
  error: { color: '#B3261E', fontSize: 12, marginTop: 6 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20 },
  action: { paddingHorizontal: 12, paddingVertical: 8 },
  actionText: { color: TEXT_GREEN, fontWeight: '600', fontSize: 14 },
});
