import type { TokenDecoder } from '../integrity/decoders.js';

export const standInPrefix = 'standin.';

/**
 * The demo's stand-in for Google's decoding. The app's web stand-in writes the payload Google would
 * return into the token itself (Base64url JSON after "standin."), so a test or a demo user picks the
 * verdict, and every check after decoding runs as in production. Nothing is signed: local mode lets
 * anyone sign in as anyone already.
 */
export const standInDecoder: TokenDecoder = {
  decode: async (token) => {
    if (!token.startsWith(standInPrefix)) return { kind: 'undecodable', detail: 'not a stand-in token' };
    try {
      const payload: unknown = JSON.parse(
        Buffer.from(token.slice(standInPrefix.length), 'base64url').toString('utf8'),
      );
      if (typeof payload === 'object' && payload !== null) return { kind: 'payload', payload };
    } catch {
      // Falls through to the refusal below.
    }
    return { kind: 'undecodable', detail: 'stand-in token without a payload' };
  },
};
