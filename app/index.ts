import { registerRootComponent } from 'expo';
import App from './src/main';
import { registerBackgroundMessageHandler } from './src/components/api/firebase_api';

// The messaging service runs this handler in a background context of its own, without any screen.
registerBackgroundMessageHandler();
registerRootComponent(App);
