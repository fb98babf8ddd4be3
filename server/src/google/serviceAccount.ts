import { readFileSync } from 'node:fs';
import { importPKCS8, SignJWT, type CryptoKey } from 'jose';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
}

/** Reads a Google service-account JSON file; `setting` names the variable that pointed at it. */
export function readServiceAccount(file: string, setting = 'FCM_SERVICE_ACCOUNT_FILE'): ServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`${setting} (${file}) could not be read: ${(error as Error).message}`);
  }
  const account = parsed as Partial<ServiceAccount> | null;
  for (const member of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof account?.[member] !== 'string' || !account[member]) {
      throw new Error(`${setting} (${file}) has no "${member}".`);
    }
  }
  return account as ServiceAccount;
}

const requestLimitMs = 10_000;

/**
 * Access tokens for one scope from Google's OAuth 2.0 token endpoint through the JWT bearer grant, signed
 * with the service account's key, reused until shortly before they expire.
 */
export class ServiceAccountTokens {
  private key: CryptoKey | null = null;
  private token: { value: string; expiresAt: number } | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly scope: string,
    private readonly tokenUrl: string,
    private readonly clock: () => number,
  ) {}

  /** Drops the cached token, e.g. after the API answered 401 to it. */
  forget(): void {
    this.token = null;
  }

  async get(): Promise<string> {
    const now = Math.floor(this.clock() / 1000);
    if (this.token && this.token.expiresAt - 60 > now) return this.token.value;
    this.key ??= await importPKCS8(this.account.private_key, 'RS256');
    const assertion = await new SignJWT({ scope: this.scope })
      .setProtectedHeader({
        alg: 'RS256',
        typ: 'JWT',
        ...(this.account.private_key_id ? { kid: this.account.private_key_id } : {}),
      })
      .setIssuer(this.account.client_email)
      .setAudience(this.tokenUrl)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(this.key);
    const response = await fetch(this.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(requestLimitMs),
    });
    const body = (await response.json().catch(() => null)) as {
      access_token?: unknown;
      expires_in?: unknown;
      error?: unknown;
    } | null;
    if (!response.ok || typeof body?.access_token !== 'string') {
      throw new Error(
        `Google's token endpoint refused the service account (${response.status} ${String(body?.error ?? '')}).`,
      );
    }
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    this.token = { value: body.access_token, expiresAt: now + lifetime };
    return this.token.value;
  }
}
