import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { AppDataProvider } from './components/changeNotifier';
import { warmUpIntegrity } from './components/integrity_token';
import { NOTIFICATION_SETUP } from './components/notification_channels';
import { flushPendingNavigation, navigationRef, type RootStackParamList } from './navigation';
import { ClaimPage } from './pages/daily_reward';
import { LoginPage } from './pages/login';
import { LoginPageCode } from './pages/login_code';
import { NoInternet } from './pages/no_internet';
import { Offerwall } from './pages/offerwall';
import { History } from './pages/history';
import { Help } from './pages/help';
import { ReferralRedirectPage } from './pages/referral_redirect';
import { RootPage } from './pages/root_page';
import { SplashScreen } from './pages/splash_screen';
import { integrity } from './platform/integrity';
import { notifications } from './platform/notifications';
import { orientation } from './platform/orientation';
import { OverlayHost } from './components/overlay_host';
import { colorScheme, navigationTheme } from './theme';

export const APP_TITLE = 'Tolvane';
/** The one locale the app is written for. */
export const SUPPORTED_LOCALES = ['en-US'] as const;

const Stack = createNativeStackNavigator<RootStackParamList>();

export function MyApp() {
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.documentElement.lang = SUPPORTED_LOCALES[0];
    }
  }, []);

  return (
    <GestureHandlerRootView style={styles.root}>
      <NavigationContainer
        ref={navigationRef}
        theme={navigationTheme}
        onReady={flushPendingNavigation}
        documentTitle={{ formatter: () => APP_TITLE }}
      >
        <Stack.Navigator initialRouteName="SplashScreen" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="SplashScreen" component={SplashScreen} />
          <Stack.Screen name="LoginPage" component={LoginPage} />
          <Stack.Screen name="LoginPageCode" component={LoginPageCode} />
          <Stack.Screen name="RootPage" component={RootPage} />
          <Stack.Screen name="NoInternet" component={NoInternet} />
          <Stack.Screen name="ClaimPage" component={ClaimPage} />
          <Stack.Screen name="ReferralRedirectPage" component={ReferralRedirectPage} />
          <Stack.Screen name="Offerwall" component={Offerwall} />
          <Stack.Screen name="History" component={History} />
          <Stack.Screen name="Help" component={Help} />
        </Stack.Navigator>
      </NavigationContainer>
      <OverlayHost />
    </GestureHandlerRootView>
  );
}

function DeviceRefused() {
  return (
    <View style={styles.refused}>
      <Text style={styles.refusedText}>Tolvane cannot run on this device.</Text>
    </View>
  );
}

/**
 * The entry sequence: local notifications and the integrity token provider's warm-up (neither waited for),
 * the device check, the portrait lock, and then the app itself, handed to `run` once the lock has been
 * applied. Nothing here may keep the app from starting except a refused device.
 */
export async function main(run: (root: ReactElement) => void): Promise<void> {
  notifications.initialize(NOTIFICATION_SETUP).catch((error: unknown) => {
    console.log('Local notification set-up failed', error);
  });
  warmUpIntegrity();

  let trusted = true;
  try {
    trusted = (await integrity.checkDevice()).trusted;
  } catch (error) {
    console.log('Device check failed', error);
  }
  if (!trusted) {
    run(<DeviceRefused />);
    return;
  }

  const app = (
    <AppDataProvider>
      <MyApp />
    </AppDataProvider>
  );
  orientation.lockPortraitUp().then(
    () => run(app),
    (error: unknown) => {
      console.log('Orientation lock failed', error);
      run(app);
    },
  );
}

/** The registered root: a plain surface until main hands over the app. */
export default function App() {
  const [root, setRoot] = useState<ReactElement | null>(null);
  useEffect(() => {
    void main(setRoot);
  }, []);
  return root ?? <View style={styles.waiting} />;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  waiting: { flex: 1, backgroundColor: colorScheme.surface },
  refused: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colorScheme.surface },
  refusedText: { fontSize: 18, color: colorScheme.onSurface, textAlign: 'center', padding: 24 },
});
