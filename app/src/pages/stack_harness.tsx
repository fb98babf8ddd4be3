// Test support: the app's root stack with the chosen screens, the overlay host above it, and a look at the
// routes on the stack.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Text } from 'react-native';
import type { ComponentType } from 'react';
import { AppData, AppDataProvider } from '../components/changeNotifier';
import {
  flushPendingNavigation,
  navigationRef,
  type RootStackParamList,
  type RouteName,
} from '../navigation';
import { OverlayHost } from '../platform/overlay_host';

const Stack = createNativeStackNavigator<RootStackParamList>();

export function PlaceholderRootPage() {
  return <Text>Tab frame</Text>;
}

export type StackScreens = Partial<Record<RouteName, ComponentType>>;

export function renderStack(initial: RouteName, screens: StackScreens, appData = new AppData()) {
  const entries = Object.entries(screens) as [RouteName, ComponentType][];
  const result = render(
    <AppDataProvider store={appData}>
      <NavigationContainer ref={navigationRef} onReady={flushPendingNavigation}>
        <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false, animation: 'none' }}>
          {entries.map(([name, component]) => (
            <Stack.Screen key={name} name={name} component={component} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <OverlayHost />
    </AppDataProvider>,
  );
  // Dialogs live above the screens for the whole run; those an earlier test left open are closed first.
  while (screen.queryAllByTestId('dialog-barrier').length > 0) {
    act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
  }
  return result;
}

export function stackRoutes(): string[] {
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}
