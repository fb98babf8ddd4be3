// The local stand-in of Play Integrity, shared with its test controls. Its token carries the payload
// Google's decodeIntegrityToken would return (Base64url JSON after "standin."), which the demo server
// decodes in local mode and judges with the same checks as a real verdict.

export const STAND_IN_PACKAGE = 'com.tolvane.app';

export interface StandInVerdict {
  appRecognitionVerdict: string;
  deviceRecognitionVerdict: string[];
}

export const GENUINE: StandInVerdict = {
  appRecognitionVerdict: 'PLAY_RECOGNIZED',
  deviceRecognitionVerdict: ['MEETS_DEVICE_INTEGRITY'],
};

interface StandInState {
  verdict: StandInVerdict;
  /** Set: every token request rejects with it, as when Play cannot be reached. */
  failure: Error | null;
  prepared: string | null;
  requests: number;
}

export const standIn: StandInState = { verdict: GENUINE, failure: null, prepared: null, requests: 0 };

function base64url(text: string): string {
  return btoa(String.fromCharCode(...new TextEncoder().encode(text)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

export function standInToken(requestHash: string): string {
  const payload = {
    requestDetails: {
      requestPackageName: STAND_IN_PACKAGE,
      requestHash,
      timestampMillis: String(Date.now()),
    },
    appIntegrity: {
      appRecognitionVerdict: standIn.verdict.appRecognitionVerdict,
      packageName: STAND_IN_PACKAGE,
    },
    deviceIntegrity: { deviceRecognitionVerdict: standIn.verdict.deviceRecognitionVerdict },
  };
  return `standin.${base64url(JSON.stringify(payload))}`;
}
