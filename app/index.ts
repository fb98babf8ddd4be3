// Secure random numbers for the RSA padding: React Native has no crypto.getRandomValues of its own.
import 'react-native-get-random-values';
import { registerRootComponent } from 'expo';
import App from './src/main';
import { registerBackgroundMessageHandler } from './src/components/api/firebase_api';

// The messaging service runs this handler in a background context of its own, without any screen.
registerBackgroundMessageHandler();
registerRootComponent(App);
