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

export const codeLoginTexts = {
  wrongCode: 'That code is not right. Please check it and try again.',
  failed: 'Signing in did not work. Please try again.',
} as const;

export type CodeLoginOutcome = 'signed-in' | 'wrong-code' | 'failed';

/**
 * Signs in with the configured account when the code matches; the outcome tells the popup what to say,
 * and the details of a failure stay on the debug console.
 */
export async function loginToFirebase(typed: string, onSignedIn: () => void): Promise<CodeLoginOutcome> {
  const settings = config.codeLogin;
  if (!codeMatches(typed, settings)) {
    console.log('Invalid code');
    return 'wrong-code';
  }
  try {
    const { user } = await identity.signInWithCredential({
      kind: 'password',
      email: settings.email,
      password: settings.password,
    });
    toast.short(`Logged in as: ${user?.email ?? ''}`);
    onSignedIn();
    return 'signed-in';
  } catch (error) {
    console.log(`Login error: ${errorText(error)}`);
    return 'failed';
  }
}
