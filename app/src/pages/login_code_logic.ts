import { config } from '../config';
import { identity } from '../platform/identity';
import { toast } from '../platform/toast';

// The access code compared with the configured one; an unconfigured code login lets no code in.

export interface CodeLoginSettings {
  accessCode: string;
  email: string;
  password: string;
}

export function codeMatches(typed: string, settings: CodeLoginSettings): boolean {
  if (settings.accessCode === '' || settings.email === '' || settings.password === '') return false;
  return typed.trim() === settings.accessCode;
}

/** The popup's field check: only an empty field fails; spaces alone pass and then fail the comparison. */
export function validateCode(text: string): string | null {
  return text === '' ? 'Please enter the code' : null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Signs in with the configured account when the code matches; every failure stays on the debug console. */
export async function loginToFirebase(typed: string, onSignedIn: () => void): Promise<void> {
  const settings = config.codeLogin;
  if (!codeMatches(typed, settings)) {
    console.log('Invalid code');
    return;
  }
  try {
    const { user } = await identity.signInWithCredential({
      kind: 'password',
      email: settings.email,
      password: settings.password,
    });
    toast.short(`Logged in as: ${user?.email ?? ''}`);
    onSignedIn();
  } catch (error) {
    console.log(`Login error: ${errorText(error)}`);
  }
}
