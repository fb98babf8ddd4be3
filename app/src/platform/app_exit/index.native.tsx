import { BackHandler } from 'react-native';
import type { AppExit } from './types';

export const appExit: AppExit = { exitApp: () => BackHandler.exitApp() };

/** Android closes the app itself. */
export function AppClosedOverlay() {
  return null;
}
