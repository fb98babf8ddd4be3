export { firebaseAppState } from './firebase_app_store';
