import { getApp } from '@react-native-firebase/app';
import {
  deleteUser,
  EmailAuthProvider,
  getAdditionalUserInfo,
  getAuth,
  getIdToken,
  GoogleAuthProvider,
  onAuthStateChanged,
  signInWithCredential,
  signOut,
  type Auth,
  type AuthCredential as FirebaseCredential,
  type User,
} from '@react-native-firebase/auth';
import type { AuthCredential, AuthUser, Identity, SignInResult } from './types';

// Firebase Authentication of the default Firebase app, taken the first time it is needed (after start-up
// has initialised Firebase).
function auth(): Auth {
  return getAuth(getApp());
}

function userOf(user: User | null): AuthUser | null {
  return user ? { uid: user.uid, email: user.email } : null;
}

function firebaseCredential(credential: AuthCredential): FirebaseCredential {
  if (credential.kind === 'password')
    return EmailAuthProvider.credential(credential.email, credential.password);
  return GoogleAuthProvider.credential(credential.idToken, credential.accessToken);
}

export const identity: Identity = {
  currentUser: () => userOf(auth().currentUser),

  async signInWithCredential(credential: AuthCredential): Promise<SignInResult> {
    const result = await signInWithCredential(auth(), firebaseCredential(credential));
    const isNewUser = getAdditionalUserInfo(result)?.isNewUser;
    return { user: userOf(result.user), isNewUser: typeof isNewUser === 'boolean' ? isNewUser : null };
  },

  signOut: () => signOut(auth()),

  async deleteCurrentUser(): Promise<void> {
    const user = auth().currentUser;
    if (user) await deleteUser(user);
  },

  async getIdToken(): Promise<string | null> {
    const user = auth().currentUser;
    return user ? getIdToken(user) : null;
  },

  onUserChanged: (listener) => onAuthStateChanged(auth(), (user) => listener(userOf(user))),
};
