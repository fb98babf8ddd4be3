import { config } from '../config';
import { integrity } from '../platform/integrity';
import { loadForge } from './forge';

/** The header a Play Integrity token travels in; the server decides what its absence means. */
export const INTEGRITY_TOKEN_HEADER = 'X-Integrity-Token';

/** How long a request waits for its token before it goes without one. */
export const INTEGRITY_TOKEN_WAIT_MS = 10_000;

/** SHA-256 of the body's UTF-8 bytes (what fetch sends), Base64url without padding. */
export async function requestHash(body: string): Promise<string> {
  const forge = await loadForge();
  const digest = forge.md.sha256.create().update(body, 'utf8').digest().bytes();
  return forge.util.encode64(digest).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Starts the token provider's warm-up; start-up never waits for it, and a failure is only logged. */
export function warmUpIntegrity(): void {
  integrity.prepareTokenProvider(config.integrity.cloudProjectNumber).catch((error: unknown) => {
    console.log('Integrity token provider not ready:', error instanceof Error ? error.message : error);
  });
}

/** A token bound to exactly this body, or null when none came in time. */
export async function integrityTokenFor(body: string): Promise<string | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), INTEGRITY_TOKEN_WAIT_MS);
  });
  try {
    const token = await Promise.race([requestHash(body).then((hash) => integrity.requestToken(hash)), late]);
    if (token === null) console.log('No integrity token within the wait; sending without one');
    return token;
  } catch (error) {
    console.log('No integrity token:', error instanceof Error ? error.message : error);
    return null;
  } finally {
    clearTimeout(timer);
  }
}
