export interface DemoCodeLogin {
  /** Where the code and the account are kept. */
  file: string;
  accessCode: string;
  email: string;
  /** The app build's settings for the code sign-in. */
  appSettings: Record<
    'TOLVANE_CODE_LOGIN_ACCESS_CODE' | 'TOLVANE_CODE_LOGIN_EMAIL' | 'TOLVANE_CODE_LOGIN_PASSWORD',
    string
  >;
  /** The local-mode server's settings for the same account. */
  serverSettings: Record<'LOCAL_PASSWORD_EMAIL' | 'LOCAL_PASSWORD', string>;
}

export function ensureCodeLogin(dataDir: string): DemoCodeLogin;
