import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join } from 'node:path';
import { signatureBytes } from './envelope/buildSignature.js';
import { mergeRewardRules, defaultRewardRules, type RewardRules } from './rules/settings.js';
import { parsePeerAllowList, type PeerAllowList } from './rules/peerAddresses.js';

export type AuthMode = 'firebase' | 'local';

/** What the server does with the Play Integrity verdict of one kind of request. */
export type IntegrityMode = 'off' | 'record' | 'enforce';
export type IntegrityKind = 'registration' | 'payout' | 'claims';

export interface Config {
  port: number;
  host: string;
  databaseUrl: string;
  databasePoolSize: number;
  rsaPrivateKeyFile: string;
  authMode: AuthMode;
  firebaseProjectId: string;
  localIdentityKeyFile: string;
  localPasswordAccount: { email: string; password: string } | null;
  localTokenSeconds: number;
  adminToken: string | null;
  appFingerprints: string[];
  applovinEventKey: string | null;
  /** Shared secret of the offerwall's postbacks; in local mode one is made at first start when unset. */
  offerwallSecret: string | null;
  offerwallSecretFile: string;
  /** Addresses the offerwall's postbacks may come from; empty lets any through. */
  offerwallPostbackIps: PeerAllowList;
  /** Addresses the ad network's reward callbacks may come from; empty lets any through. */
  rewardCallbackIps: PeerAllowList;
  /** Keys the hashes kept of deleted accounts; in local mode one is made at first start when unset. */
  accountHashKey: string | null;
  accountHashKeyFile: string;
  /** Firebase's web sign-in on the account deletion page (firebase mode). */
  firebaseWebApiKey: string | null;
  firebaseAuthDomain: string | null;
  adminCookieSecure: boolean;
  adminSessionSeconds: number;
  fcmServiceAccountFile: string | null;
  googleTokenUrl: string;
  fcmApiUrl: string;
  integrity: {
    modes: Record<IntegrityKind, IntegrityMode>;
    packageName: string;
    apiUrl: string;
    serviceAccountFile: string | null;
    maxAgeSeconds: number;
  };
  rules: RewardRules;
  dailyResetTimeZone: string;
  envelopeWindowSeconds: number;
  rateLimitPerIp: number;
  rateLimitPerAccount: number;
  webRoot: string | null;
  corsOrigins: string[];
  workers: number;
  logLevel: string;
  /** Fastify's `trustProxy`: false, or the proxies' addresses and CIDR ranges. */
  trustProxy: false | string[];
  requestTimeoutSeconds: number;
  headersTimeoutSeconds: number;
  keepAliveTimeoutSeconds: number;
  /** Bearer token of the Prometheus endpoint; unset, /metrics answers 404. */
  metricsToken: string | null;
  /** The folder backups are written to, whose newest file's age the metrics show; unset, they do not. */
  backupDir: string | null;
  /** Wrong operator tokens per client address and minute, API and console together; 0 turns it off. */
  adminTokenAttemptsPerMinute: number;
  /** Seconds between failing readiness on a stop signal and closing the port. */
  shutdownDrainSeconds: number;
}

type Env = Record<string, string | undefined>;

export class ConfigError extends Error {}

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

/** A secret may come inline or, preferably, from a file that only the server account can read. */
function secret(env: Env, name: string): string | null {
  const file = text(env, `${name}_FILE`);
  if (file) {
    const value = readFileSync(file, 'utf8').trim();
    if (!value) throw new ConfigError(`${name}_FILE (${file}) is empty.`);
    return value;
  }
  return text(env, name);
}

function list(env: Env, name: string): string[] {
  return (text(env, name) ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0);
}

function buildSignatures(env: Env): string[] {
  const signatures = list(env, 'APP_FINGERPRINTS');
  for (const signature of signatures) {
    if (!signatureBytes(signature)) {
      throw new ConfigError(
        `APP_FINGERPRINTS: "${signature}" is neither keytool's colon-separated hex nor Base64 of the digest.`,
      );
    }
  }
  return signatures;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}".`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(`${name} must lie between ${min} and ${max}.`);
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (raw === 'true' || raw === '1') return true;
  if (raw === 'false' || raw === '0') return false;
  throw new ConfigError(`${name} must be "true" or "false", got "${raw}".`);
}

/** KiwiWall asks publishers to accept postbacks from its server's address only. */
export const offerwallServerAddress = '34.193.235.172';

/** "any" turns the allow-list off; unset keeps the documented default. */
function peerList(env: Env, name: string, fallback: string[]): PeerAllowList {
  const raw = text(env, name);
  const entries = raw === null ? fallback : raw.toLowerCase() === 'any' ? [] : list(env, name);
  try {
    return parsePeerAllowList(entries);
  } catch (error) {
    throw new ConfigError(`${name}: ${(error as Error).message}`);
  }
}

function address(env: Env, name: string, fallback: string): string {
  const raw = text(env, name) ?? fallback;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be an http(s) address, got "${raw}".`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new ConfigError(`${name} must be an http(s) address, got "${raw}".`);
  }
  return raw.replace(/\/+$/, '');
}

function integrityMode(env: Env, name: string, fallback: IntegrityMode): IntegrityMode {
  const raw = text(env, name) ?? fallback;
  if (raw !== 'off' && raw !== 'record' && raw !== 'enforce') {
    throw new ConfigError(`${name} must be "off", "record" or "enforce", got "${raw}".`);
  }
  return raw;
}

function integrity(env: Env, authMode: AuthMode): Config['integrity'] {
  // The demo's stand-in verdicts cost nothing, so local mode records them; a real deployment opts in.
  const fallback: IntegrityMode = authMode === 'local' ? 'record' : 'off';
  const modes = {
    registration: integrityMode(env, 'PLAY_INTEGRITY_REGISTRATION', fallback),
    payout: integrityMode(env, 'PLAY_INTEGRITY_PAYOUT', fallback),
    claims: integrityMode(env, 'PLAY_INTEGRITY_CLAIMS', 'off'),
  };
  const serviceAccountFile =
    text(env, 'PLAY_INTEGRITY_SERVICE_ACCOUNT_FILE') ?? text(env, 'FCM_SERVICE_ACCOUNT_FILE');
  const used = Object.entries(modes).filter(([, mode]) => mode !== 'off');
  if (authMode === 'firebase' && used.length > 0 && !serviceAccountFile) {
    const names = used.map(([kind]) => `PLAY_INTEGRITY_${kind.toUpperCase()}`).join(', ');
    throw new ConfigError(
      `${names} asks for Play Integrity verdicts, which need a service account: set PLAY_INTEGRITY_SERVICE_ACCOUNT_FILE (or FCM_SERVICE_ACCOUNT_FILE).`,
    );
  }
  return {
    modes,
    packageName: text(env, 'PLAY_INTEGRITY_PACKAGE_NAME') ?? 'com.tolvane.app',
    apiUrl: address(env, 'PLAY_INTEGRITY_API_URL', 'https://playintegrity.googleapis.com'),
    serviceAccountFile,
    maxAgeSeconds: integer(env, 'PLAY_INTEGRITY_MAX_AGE_SECONDS', 300, 1, 86400),
  };
}

function timeZone(env: Env): string {
  const zone = text(env, 'DAILY_RESET_TIME_ZONE') ?? 'UTC';
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: zone });
  } catch {
    throw new ConfigError(`DAILY_RESET_TIME_ZONE "${zone}" is not a known time zone.`);
  }
  return zone;
}

function rules(env: Env): RewardRules {
  const file = text(env, 'REWARDS_CONFIG');
  if (!file) return defaultRewardRules;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new ConfigError(`REWARDS_CONFIG (${file}) could not be read: ${(error as Error).message}`);
  }
  try {
    return mergeRewardRules(parsed);
  } catch (error) {
    throw new ConfigError(`REWARDS_CONFIG (${file}): ${(error as Error).message}`);
  }
}

const proxyNames = new Set(['loopback', 'linklocal', 'uniquelocal']);

function trustProxy(env: Env): false | string[] {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === null || raw === 'false') return false;
  const entries = list(env, 'TRUST_PROXY');
  for (const entry of entries) {
    const [ip, bits, extra] = entry.split('/');
    const family = isIP(ip ?? '');
    const validBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!proxyNames.has(entry) && (family === 0 || !validBits || extra !== undefined)) {
      // "true" or a hop count would let any client name its own address and slip past every
      // per-address limit; only the proxies' own addresses say which forwarded address to believe.
      throw new ConfigError(
        `TRUST_PROXY must list the proxies' addresses (IP, CIDR, loopback, linklocal, uniquelocal), got "${entry}".`,
      );
    }
  }
  return entries;
}

const loopbackHosts = /^(localhost|127(\.\d{1,3}){3}|::1|::ffff:127(\.\d{1,3}){3})$/i;

/** Refuses settings that would expose the server in a way nobody should run it. */
function checkExposure(config: Config, env: Env): Config {
  if (config.adminToken !== null && config.adminToken.length < 32) {
    throw new ConfigError(
      'ADMIN_TOKEN must be at least 32 characters long; make one with `openssl rand -hex 32`.',
    );
  }
  if (
    config.authMode === 'local' &&
    !loopbackHosts.test(config.host) &&
    !flag(env, 'LOCAL_MODE_PUBLIC', false)
  ) {
    throw new ConfigError(
      `AUTH_MODE=local lets anyone sign in as any e-mail address, so it listens on loopback only; HOST is "${config.host}". ` +
        'Use HOST=127.0.0.1, or set LOCAL_MODE_PUBLIC=true if this demo really must be reachable from other machines.',
    );
  }
  return config;
}

export function loadConfig(env: Env = process.env): Config {
  const authModeText = text(env, 'AUTH_MODE') ?? 'firebase';
  if (authModeText !== 'firebase' && authModeText !== 'local') {
    throw new ConfigError(`AUTH_MODE must be "firebase" or "local", got "${authModeText}".`);
  }
  const authMode: AuthMode = authModeText;
  const projectId = text(env, 'FIREBASE_PROJECT_ID');
  if (authMode === 'firebase' && !projectId) {
    throw new ConfigError('FIREBASE_PROJECT_ID is required when AUTH_MODE is "firebase".');
  }
  const passwordEmail = text(env, 'LOCAL_PASSWORD_EMAIL');
  const localIdentityKeyFile = text(env, 'LOCAL_IDENTITY_KEY_FILE') ?? './data/local-identity.pem';
  const password = secret(env, 'LOCAL_PASSWORD');
  const accountHashKey = secret(env, 'ACCOUNT_HASH_KEY');
  if (authMode === 'firebase' && !accountHashKey) {
    throw new ConfigError(
      'ACCOUNT_HASH_KEY (or ACCOUNT_HASH_KEY_FILE) is required when AUTH_MODE is "firebase": it keys what is kept of deleted accounts.',
    );
  }
  const config: Config = {
    port: integer(env, 'PORT', 2424, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    databaseUrl: text(env, 'DATABASE_URL') ?? 'sqlite:./data/tolvane.sqlite',
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 20, 1, 200),
    rsaPrivateKeyFile: text(env, 'RSA_PRIVATE_KEY_FILE') ?? './data/private.pem',
    authMode,
    firebaseProjectId: projectId ?? 'tolvane-local',
    localIdentityKeyFile,
    localPasswordAccount: passwordEmail && password ? { email: passwordEmail, password } : null,
    localTokenSeconds: integer(env, 'LOCAL_TOKEN_SECONDS', 3600, 60, 86400),
    adminToken: secret(env, 'ADMIN_TOKEN'),
    appFingerprints: buildSignatures(env),
    applovinEventKey: secret(env, 'APPLOVIN_EVENT_KEY'),
    offerwallSecret: secret(env, 'OFFERWALL_SECRET'),
    offerwallSecretFile:
      text(env, 'LOCAL_OFFERWALL_SECRET_FILE') ?? join(dirname(localIdentityKeyFile), 'offerwall-secret'),
    offerwallPostbackIps: peerList(env, 'OFFERWALL_POSTBACK_IPS', [offerwallServerAddress]),
    rewardCallbackIps: peerList(env, 'REWARD_CALLBACK_IPS', []),
    accountHashKey,
    accountHashKeyFile:
      text(env, 'LOCAL_ACCOUNT_HASH_KEY_FILE') ?? join(dirname(localIdentityKeyFile), 'account-hash-key'),
    firebaseWebApiKey: text(env, 'FIREBASE_WEB_API_KEY'),
    firebaseAuthDomain: text(env, 'FIREBASE_AUTH_DOMAIN'),
    // A Secure cookie is never sent back over plain http, so the demo on http://localhost turns it off.
    adminCookieSecure: flag(env, 'ADMIN_COOKIE_SECURE', authMode === 'firebase'),
    adminSessionSeconds: integer(env, 'ADMIN_SESSION_SECONDS', 8 * 3600, 60, 7 * 86400),
    fcmServiceAccountFile: text(env, 'FCM_SERVICE_ACCOUNT_FILE'),
    googleTokenUrl: address(env, 'GOOGLE_TOKEN_URL', 'https://oauth2.googleapis.com/token'),
    fcmApiUrl: address(env, 'FCM_API_URL', 'https://fcm.googleapis.com'),
    integrity: integrity(env, authMode),
    rules: rules(env),
    dailyResetTimeZone: timeZone(env),
    envelopeWindowSeconds: integer(env, 'ENVELOPE_WINDOW_SECONDS', 300, 1, 3600),
    rateLimitPerIp: integer(env, 'RATE_LIMIT_PER_IP', 600, 0, 1_000_000),
    rateLimitPerAccount: integer(env, 'RATE_LIMIT_PER_ACCOUNT', 120, 0, 1_000_000),
    webRoot: text(env, 'WEB_ROOT'),
    corsOrigins: list(env, 'CORS_ORIGINS'),
    workers: integer(env, 'WORKERS', 1, 1, 256),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    trustProxy: trustProxy(env),
    requestTimeoutSeconds: integer(env, 'REQUEST_TIMEOUT_SECONDS', 30, 1, 3600),
    headersTimeoutSeconds: integer(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1, 3600),
    keepAliveTimeoutSeconds: integer(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 72, 1, 3600),
    metricsToken: secret(env, 'METRICS_TOKEN'),
    backupDir: text(env, 'BACKUP_DIR'),
    adminTokenAttemptsPerMinute: integer(env, 'ADMIN_TOKEN_ATTEMPTS_PER_MINUTE', 10, 0, 10_000),
    // The demo stops at once; behind a load balancer the process waits for its next readiness poll.
    shutdownDrainSeconds: integer(env, 'SHUTDOWN_DRAIN_SECONDS', authMode === 'local' ? 0 : 10, 0, 300),
  };
  return checkExposure(config, env);
}
