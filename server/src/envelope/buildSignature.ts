const colonHex = /^[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2})*$/;
const base64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * The bytes of a build signature, from either spelling: the colon-separated hex that `keytool` prints
 * (95 characters for a SHA-256) or the compact Base64 the app sends (44 characters), so an operator can paste
 * either and the app can send the short one. Anything else is null.
 */
export function signatureBytes(text: string): Buffer | null {
  if (colonHex.test(text)) return Buffer.from(text.replace(/:/g, ''), 'hex');
  if (text.length % 4 !== 0 || !base64.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  // One spelling per signature: a non-canonical Base64 text is refused rather than read leniently.
  return bytes.length > 0 && bytes.toString('base64') === text ? bytes : null;
}

/** The builds the server accepts, compared by their bytes whichever way each side spelt them. */
export class BuildSignatures {
  private readonly known: Set<string>;

  constructor(texts: readonly string[]) {
    this.known = new Set();
    for (const text of texts) {
      const bytes = signatureBytes(text);
      if (!bytes) throw new Error(`"${text}" is not a build signature (colon-separated hex or Base64).`);
      this.known.add(bytes.toString('hex'));
    }
  }

  /** With no signature configured, every build is accepted. */
  accepts(text: string): boolean {
    if (this.known.size === 0) return true;
    const bytes = signatureBytes(text);
    return bytes !== null && this.known.has(bytes.toString('hex'));
  }
}
