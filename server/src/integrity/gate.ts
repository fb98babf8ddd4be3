import type { Config, IntegrityKind, IntegrityMode } from '../config.js';
import { readServiceAccount, ServiceAccountTokens } from '../google/serviceAccount.js';
import type { Database } from '../store/database.js';
import { recordVerdict } from '../store/risk/verdicts.js';
import { GooglePlayDecoder, playIntegrityScope, type TokenDecoder } from './decoders.js';
import { judge, requestHashOf, type Judgement } from './verdict.js';
import { DecodedTokens } from './decodedTokens.js';

/** Tokens whose decoding is kept: about a busy hour's registrations and payouts. */
const decodedTokensAtMost = 10_000;

export const integrityTexts = {
  refused:
    'Tolvane could not confirm that this request comes from the Tolvane app from Google Play on a genuine device. Please install the app from Google Play and try again.',
  unavailable: 'We could not check your device just now. Please try again in a moment.',
} as const;

export interface IntegrityRefusal {
  status: 403 | 503;
  text: string;
}

export interface WarningLog {
  warn(details: object, message: string): void;
}

export interface AttestedRequest {
  uid: string;
  /** The integrity token header as sent, if any. */
  token: string | undefined;
  /** The request body exactly as received. */
  body: Buffer;
  /** The envelope digest, which ties the verdict to what the request then did. */
  digest: string;
}

export interface GateSettings {
  modes: Record<IntegrityKind, IntegrityMode>;
  packageName: string;
  maxAgeSeconds: number;
}

/**
 * Takes, stores and applies the Play Integrity verdict of a request, as the request kind's mode says:
 * `off` asks nothing, `record` stores the verdict and refuses nothing, `enforce` refuses what does not pass.
 */
export class IntegrityGate {
  private readonly decoded: DecodedTokens;

  constructor(
    private readonly settings: GateSettings,
    private readonly decoder: TokenDecoder | null,
    private readonly database: Database,
    private readonly clock: () => number,
  ) {
    this.decoded = new DecodedTokens(decodedTokensAtMost, settings.maxAgeSeconds * 1000);
  }

  /** Whether requests of this kind are judged at all. */
  asks(kind: IntegrityKind): boolean {
    return this.settings.modes[kind] !== 'off';
  }

  /** The judgement, and whether it is the first of this token for this envelope (so it is stored). */
  private async judgement(request: AttestedRequest, nowMs: number): Promise<Judgement & { first: boolean }> {
    if (!request.token) {
      return { outcome: 'missing', detail: 'the request carried no integrity token', first: true };
    }
    const decoder = this.decoder;
    if (!decoder) return { outcome: 'unavailable', detail: 'no Play Integrity service account', first: true };
    const { decoded, firstForEnvelope: first } = await this.decoded.decode(
      request.token,
      request.digest,
      nowMs,
      (token) => decoder.decode(token),
    );
    if (decoded.kind !== 'payload') return { outcome: decoded.kind, detail: decoded.detail, first };
    const judgement = judge(decoded.payload, {
      packageName: this.settings.packageName,
      requestHash: requestHashOf(request.body),
      nowMs,
      maxAgeMs: this.settings.maxAgeSeconds * 1000,
    });
    return { ...judgement, first };
  }

  /** Null when the request may go on; the refusal to answer with in enforce mode otherwise. */
  async check(
    kind: IntegrityKind,
    request: AttestedRequest,
    log: WarningLog,
  ): Promise<IntegrityRefusal | null> {
    const mode = this.settings.modes[kind];
    if (mode === 'off') return null;
    const nowMs = this.clock();
    const { outcome, detail, first } = await this.judgement(request, nowMs);
    const refused = mode === 'enforce' && outcome !== 'pass';
    if (outcome === 'unavailable') log.warn({ kind, detail }, 'Play Integrity verdict unavailable');
    // A copy of a request that raced past the replay check shares the first one's stored verdict.
    if (first) {
      await recordVerdict(this.database, {
        kind,
        uid: request.uid,
        at: Math.floor(nowMs / 1000),
        outcome,
        detail,
        mode,
        refused: refused ? 1 : 0,
        request_digest: request.digest,
      });
    }
    if (!refused) return null;
    return outcome === 'unavailable'
      ? { status: 503, text: integrityTexts.unavailable }
      : { status: 403, text: integrityTexts.refused };
  }
}

/** The demo decodes with its stand-in; firebase mode asks Google, with the service account. */
function decoderFor(config: Config, clock: () => number, standIn: TokenDecoder | null): TokenDecoder | null {
  if (config.authMode === 'local') return standIn;
  const file = config.integrity.serviceAccountFile;
  if (!file) return null;
  const account = readServiceAccount(file, 'PLAY_INTEGRITY_SERVICE_ACCOUNT_FILE');
  const tokens = new ServiceAccountTokens(account, playIntegrityScope, config.googleTokenUrl, clock);
  return new GooglePlayDecoder(tokens, config.integrity.apiUrl, config.integrity.packageName);
}

export function createIntegrityGate(
  config: Config,
  database: Database,
  clock: () => number,
  standIn: TokenDecoder | null,
): IntegrityGate {
  const used = Object.values(config.integrity.modes).some((mode) => mode !== 'off');
  return new IntegrityGate(
    config.integrity,
    used ? decoderFor(config, clock, standIn) : null,
    database,
    clock,
  );
}
