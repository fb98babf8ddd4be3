// Touches reach the gesture handlers of the native app only through this root view.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
