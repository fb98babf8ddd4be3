import type { ServiceAccountTokens } from '../google/serviceAccount.js';

export type Decoded =
  | { kind: 'payload'; payload: unknown }
  /** The token itself is bad: forged, garbled or for another app. */
  | { kind: 'undecodable'; detail: string }
  /** No answer about the token: Google unreachable, overloaded, or our service account refused. */
  | { kind: 'unavailable'; detail: string };

/** Turns an integrity token into its payload, as Google's decodeIntegrityToken does. */
export interface TokenDecoder {
  decode(token: string): Promise<Decoded>;
}

export const playIntegrityScope = 'https://www.googleapis.com/auth/playintegrity';
// The user waits on this call; Google answers in tens of milliseconds when it is well.
const requestLimitMs = 5_000;

/** Google Play's server-side decoding: `POST /v1/{packageName}:decodeIntegrityToken`. */
export class GooglePlayDecoder implements TokenDecoder {
  constructor(
    private readonly tokens: ServiceAccountTokens,
    private readonly apiUrl: string,
    private readonly packageName: string,
  ) {}

  private async post(integrityToken: string): Promise<Response> {
    const url = `${this.apiUrl}/v1/${encodeURIComponent(this.packageName)}:decodeIntegrityToken`;
    return fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${await this.tokens.get()}`, 'content-type': 'application/json' },
      body: JSON.stringify({ integrityToken }),
      signal: AbortSignal.timeout(requestLimitMs),
    });
  }

  async decode(token: string): Promise<Decoded> {
    try {
      let response = await this.post(token);
      if (response.status === 401) {
        // An access token revoked before its time: fetch a new one once.
        this.tokens.forget();
        response = await this.post(token);
      }
      const body = (await response.json().catch(() => null)) as { tokenPayloadExternal?: unknown } | null;
      if (
        response.ok &&
        typeof body?.tokenPayloadExternal === 'object' &&
        body.tokenPayloadExternal !== null
      ) {
        return { kind: 'payload', payload: body.tokenPayloadExternal };
      }
      if (response.status === 400)
        return { kind: 'undecodable', detail: 'Google could not decode the token' };
      return { kind: 'unavailable', detail: `Play Integrity answered ${response.status}` };
    } catch (error) {
      return { kind: 'unavailable', detail: `Play Integrity unreachable: ${(error as Error).message}` };
    }
  }
}
