import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import Svg, { Path } from 'react-native-svg';
import {
  Image,
  ImageBackground,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import background from '../../assets/images/bg.png';
import referralPicture from '../../assets/images/referral.png';
import { getData, notReferred, referralAmounts, referralCode } from '../components/api/api_call';
import { useAppDataStore } from '../components/changeNotifier';
import { sendTelling } from '../components/claim_under_dialog';
import { sendReferralAPI } from '../components/send/referral_api';
import { config } from '../config';
import { clipboard } from '../platform/clipboard';
import { share } from '../platform/share';
import { toast } from '../platform/toast';
import {
  buildInvitation,
  checkReferralCode,
  type ReferralAmounts,
  type ReferralTexts,
} from './referral_logic';

const GREEN = '#2E9E4F';

/** Opens the share sheet with the text alone; nothing waits for the sheet or looks at its outcome. */
export function shareApp(text: string): void {
  share.shareText(text).catch(() => undefined);
}

function ShareIcon() {
  return (
    <Svg width={20} height={20} viewBox="0 0 24 24">
      <Path
        fill="#ffffff"
        d="M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11c.54.5 1.25.81 2.04.81 1.66 0 3-1.34 3-3s-1.34-3-3-3-3 1.34-3 3c0 .24.04.47.09.7L8.04 9.81C7.5 9.31 6.79 9 6 9c-1.66 0-3 1.34-3 3s1.34 3 3 3c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92s2.92-1.31 2.92-2.92-1.31-2.92-2.92-2.92z"
      />
    </Svg>
  );
}

function Step({ digit, text }: { digit: string; text: string }) {
  return (
    <View style={styles.step}>
      <View style={styles.pill}>
        <Text style={styles.pillDigit}>{digit}</Text>
      </View>
      <Text style={styles.stepText}>{text}</Text>
    </View>
  );
}

/** The body both referral pages share; they differ only in their texts and app bar. */
export function ReferralView({ textsFor }: { textsFor: (amounts: ReferralAmounts) => ReferralTexts }) {
  const amounts = referralAmounts();
  const texts = textsFor(amounts);
  const appData = useAppDataStore();
  const [typed, setTyped] = useState('');
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A reply that arrives after the page has closed neither reads the snapshot nor rebuilds.
  const updatePage = useCallback(async () => {
    if (!mounted.current) return;
    await getData(appData);
    if (mounted.current) rebuild();
  }, [appData]);

  const copyToClipboard = async (text: string): Promise<void> => {
    await clipboard.setText(text);
    toast.short('Referral code copied to Clipboard');
  };

  const verify = (): void =>
    checkReferralCode(typed, {
      send: (code, callback) =>
        sendTelling((done, noReply) => sendReferralAPI(code, done, noReply), callback),
      showToast: toast.short,
      updatePage: () => void updatePage(),
    });

  return (
    <ImageBackground source={background} resizeMode="cover" style={styles.fill}>
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.headline}>{texts.headline}</Text>
        <Text style={styles.subtitle}>Share with friends on social networking sites</Text>
        <Image source={referralPicture} style={styles.picture} />
        <Text style={styles.label}>Referral Code</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={[referralCode, 'Referral code, tap to copy'].filter(Boolean).join(', ')}
          style={styles.codeBox}
          onPress={() => void copyToClipboard(referralCode)}
        >
          <Text style={styles.code}>{referralCode}</Text>
        </Pressable>
        <Text style={styles.hint}>Tap on code to copy</Text>
        <Step digit="1" text="Invite your friend to tolvane using the referral code." />
        <Step digit="2" text="You and your friend receive the reward after entering your referral code." />
        <Step digit="3" text={texts.stepThree} />
        <Pressable
          accessibilityRole="button"
          style={[styles.greenButton, styles.shareButton]}
          onPress={() =>
            shareApp(
              buildInvitation(texts.invitationAmount, config.storeListingUrl, referralCode, amounts.referred),
            )
          }
        >
          <ShareIcon />
          <Text style={[styles.buttonText, styles.shareLabel]}>Share Now</Text>
        </Pressable>
        {notReferred && (
          // The field lies over the button's face, not inside its press area: on the web a click in the
          // field would otherwise reach the button too and run the check.
          <View style={styles.greenButton}>
            <Pressable accessible={false} style={styles.pressArea} onPress={verify} />
            <TextInput
              style={[styles.codeInput, styles.aboveFace]}
              value={typed}
              onChangeText={setTyped}
              placeholder="Enter Code"
              placeholderTextColor="rgba(255,255,255,0.75)"
              autoCapitalize="characters"
              accessibilityLabel="Enter Code"
            />
            <Pressable accessibilityRole="button" style={styles.aboveFace} onPress={verify}>
              <Text style={styles.buttonText}>Verify Code</Text>
            </Pressable>
          </View>
        )}
      </ScrollView>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { alignItems: 'center', padding: 20 },
  headline: { fontSize: 26, fontWeight: '800', textAlign: 'center', color: '#1b1b1b' },
  subtitle: { fontSize: 15, marginTop: 6, textAlign: 'center', color: '#333' },
  picture: { width: 169, height: 175, marginVertical: 12 },
  label: { fontWeight: 'bold', fontSize: 16 },
  codeBox: {
    width: 169,
    height: 44,
    borderRadius: 10,
    backgroundColor: '#e6e6e6',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 6,
  },
  code: { fontWeight: 'bold', fontSize: 18 },
  hint: { fontSize: 12, marginTop: 4, marginBottom: 12 },
  step: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', marginVertical: 5 },
  pill: {
    backgroundColor: GREEN,
    borderRadius: 14,
    width: 28,
    height: 28,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
  },
  pillDigit: { color: '#fff', fontWeight: 'bold' },
  stepText: { flex: 1, fontSize: 14 },
  greenButton: {
    backgroundColor: GREEN,
    borderRadius: 12,
    paddingVertical: 12,
    paddingHorizontal: 24,
    marginTop: 14,
    alignItems: 'center',
    alignSelf: 'stretch',
  },
  pressArea: { ...StyleSheet.absoluteFill, borderRadius: 12 },
  // On the web the positioned press area would otherwise be drawn over what follows it.
  aboveFace: { position: 'relative', zIndex: 1 },
  shareButton: { flexDirection: 'row', justifyContent: 'center' },
  shareLabel: { marginLeft: 8 },
  buttonText: { color: '#fff', fontWeight: 'bold', fontSize: 16 },
  codeInput: {
    color: '#fff',
    fontSize: 16,
    textAlign: 'center',
    borderBottomWidth: 1,
    borderColor: 'rgba(255,255,255,0.6)',
    alignSelf: 'stretch',
    marginBottom: 6,
    paddingVertical: 4,
  },
});
