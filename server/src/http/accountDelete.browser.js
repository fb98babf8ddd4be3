// Signs in with Google through Firebase and hands the ID token to the deletion form.
import { initializeApp } from '/account/firebase/firebase-app.js';
import { GoogleAuthProvider, getAuth, signInWithPopup } from '/account/firebase/firebase-auth.js';

const form = document.getElementById('sign-in');
const message = document.getElementById('sign-in-message');
const app = initializeApp({
  apiKey: form.dataset.apiKey,
  authDomain: form.dataset.authDomain,
  projectId: form.dataset.projectId,
});

document.getElementById('google').addEventListener('click', async () => {
  message.textContent = 'Signing in…';
  try {
    const credential = await signInWithPopup(getAuth(app), new GoogleAuthProvider());
    form.elements.namedItem('id_token').value = await credential.user.getIdToken();
    form.submit();
  } catch (error) {
    message.textContent =
      error && error.code === 'auth/popup-closed-by-user'
        ? 'Sign-in was cancelled.'
        : 'Could not sign in. Please try again.';
  }
});
