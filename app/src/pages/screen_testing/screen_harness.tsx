import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { DeviceEventEmitter, Text } from 'react-native';
import { AppData, AppDataProvider } from '../../components/changeNotifier';
import { getData } from '../../components/api/api_call';
import { DialogHost } from '../../components/dialog_stack';
import { flushPendingNavigation, navigationRef, type RootStackParamList } from '../../navigation';
import { identity } from '../../platform/identity';
import { resetAds } from '../../platform/ads/testing';
import { resetToasts, toastHistory } from '../../platform/toast/testing';
import { ClaimPage } from '../daily_reward';

const Stack = createNativeStackNavigator<RootStackParamList>();

function named(name: string) {
  return function NamedScreen() {
    return <Text>{name} screen</Text>;
  };
}
const ReferralRedirect = named('ReferralRedirectPage');
const Offerwall = named('Offerwall');

/**
 * The page under test in the tab frame's place on the real stack, with the daily page and stand-ins of the
 * other pushed screens registered as in the app, and the dialog host above.
 */
export async function renderScreen(Page: ComponentType) {
  const appData = new AppData();
  const view = render(
    <AppDataProvider store={appData}>
      <NavigationContainer ref={navigationRef} onReady={flushPendingNavigation}>
        <Stack.Navigator initialRouteName="RootPage" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="RootPage" component={Page} />
          <Stack.Screen name="ClaimPage" component={ClaimPage} />
          <Stack.Screen name="ReferralRedirectPage" component={ReferralRedirect} />
          <Stack.Screen name="Offerwall" component={Offerwall} />
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
    </AppDataProvider>,
  );
  await act(async () => {});
  return { ...view, appData };
}

/** A signed-in user and a first snapshot read, as the tab frame leaves them before any tab shows. */
export async function signInAndReadSnapshot(): Promise<void> {
  await identity.signInWithCredential({
    kind: 'google',
    idToken: null,
    accessToken: null,
    email: 'user@example.com',
  });
  await getData(new AppData());
}

/** The Android back control, as the dialog host and the navigator both hear it. */
export function pressBack(): void {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

export function currentRouteName(): string | undefined {
  return navigationRef.getCurrentRoute()?.name;
}

export function toastTexts(): string[] {
  return toastHistory().map((t) => t.text);
}

/** A fresh stand-in world for each test: no ads loaded, no toasts, no listeners. */
export function resetStandIns(): void {
  resetAds();
  resetToasts();
}
