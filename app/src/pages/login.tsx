import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import googleLogo from '../../assets/images/google.png';
import userIcon from '../../assets/images/user.png';
import { useAppDataStore } from '../components/changeNotifier';
import { config } from '../config';
import { pushRoute } from '../navigation';
import { urlOpener } from '../platform/url_opener';
import { LoginAttempt } from './login_logic';
import { ScreenBackground } from '../components/screen_background';
import { splashPicture } from '../components/splash_picture';

/** The sign-in screen of a user who is not signed in. */
export function LoginPage() {
  const appData = useAppDataStore();

  const signIn = (): void => {
    const attempt = new LoginAttempt(appData);
    attempt.showLoading();
    void attempt.signInWithGoogle();
  };

  return (
    <ScreenBackground source={splashPicture}>
      <View role="main" style={styles.fill}>
        <View style={styles.heading}>
          <Text style={styles.headingText} role="heading" aria-level={1}>
            Login/Create Account
          </Text>
          <Image source={userIcon} style={styles.userIcon} />
        </View>
        <View style={styles.fill} />
        <Pressable accessibilityRole="button" style={styles.signInBar} onPress={signIn}>
          <Image source={googleLogo} style={styles.googleLogo} />
          <Text style={styles.signInLabel}>Google SignIn</Text>
        </Pressable>
        <View style={styles.links}>
          <Pressable accessibilityRole="link" onPress={() => void urlOpener.openUrl(config.termsUrl)}>
            <Text style={styles.terms}>Terms & Conditions</Text>
          </Pressable>
          <Pressable accessibilityRole="link" onPress={() => pushRoute('LoginPageCode')}>
            <Text style={styles.codeLogin}>CODE LOGIN</Text>
          </Pressable>
        </View>
      </View>
    </ScreenBackground>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 64 },
  headingText: { fontSize: 28, fontWeight: 'bold', color: '#1b1b1b' },
  userIcon: { width: 28, height: 28, marginLeft: 8 },
  signInBar: {
    height: 50,
    marginHorizontal: 32,
    borderRadius: 25,
    backgroundColor: '#ffffff',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#9e9e9e',
    shadowOpacity: 0.5,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  googleLogo: { width: 24, height: 24, marginRight: 12 },
  signInLabel: { fontSize: 17, fontWeight: '600', color: '#1b1b1b' },
  links: { flexDirection: 'row', justifyContent: 'center', marginTop: 20, marginBottom: 36 },
  terms: { color: '#1565C0', fontSize: 14, marginHorizontal: 12 },
  codeLogin: { color: '#000000', fontSize: 14, marginHorizontal: 12 },
});
