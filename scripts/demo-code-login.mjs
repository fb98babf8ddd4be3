// The demo's code sign-in: an access code and the one e-mail and password account it signs in to, made once
// and kept under ./data/ like the demo's other secrets. The app is built with the code and the account, and
// the server in local mode holds the same account, so both sides always agree. Only Node's own modules are
// used, because this runs before the dependencies are installed.
import { randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// Four digits, an address of 13 characters and six lower-case letters: the shape the app's settings expect.
const EMAIL = 'code@demo.app';

function letters(count) {
  return Array.from({ length: count }, () => String.fromCharCode(97 + randomInt(26))).join('');
}

/** Reads the demo's code sign-in from `dataDir`, making it the first time. */
export function ensureCodeLogin(dataDir) {
  const file = join(dataDir, 'code-login.json');
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true });
    const made = {
      accessCode: String(randomInt(10_000)).padStart(4, '0'),
      email: EMAIL,
      password: letters(6),
    };
    writeFileSync(file, JSON.stringify(made, null, 2) + '\n', { mode: 0o600 });
  }
  const { accessCode, email, password } = JSON.parse(readFileSync(file, 'utf8'));
  return {
    file,
    accessCode,
    email,
    appSettings: {
      TOLVANE_CODE_LOGIN_ACCESS_CODE: accessCode,
      TOLVANE_CODE_LOGIN_EMAIL: email,
      TOLVANE_CODE_LOGIN_PASSWORD: password,
    },
    serverSettings: { LOCAL_PASSWORD_EMAIL: email, LOCAL_PASSWORD: password },
  };
}
