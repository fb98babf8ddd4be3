import { ToastAndroid } from 'react-native';
import type { Toast } from './types';

export const toast: Toast = {
  short: (text) => ToastAndroid.show(text, ToastAndroid.SHORT),
  long: (text) => ToastAndroid.show(text, ToastAndroid.LONG),
};

/** The system draws toasts itself on Android. */
export function ToastOverlay() {
  return null;
}
