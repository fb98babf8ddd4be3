import type { Config } from './config.js';
import { EnvelopeOpener } from './envelope/opener.js';
import { LocalIdentity } from './identity/localIdentity.js';
import { createIdTokenVerifier, googleKeySet } from './identity/verifier.js';
import { ensurePrivateKey, ensureSecretFile, readKeyRing } from './keys.js';
import { Database, migrate } from './store/database.js';
import { purgeSeenEnvelopes } from './store/accounts/requests.js';
import { purgeDailyGrants } from './store/accounts/dailyGrants.js';
import type { ServerParts } from './context.js';
import { standInDecoder } from './demo/integrityStandIn.js';

export interface Assembled {
  parts: ServerParts;
  database: Database;
  stop(): Promise<void>;
}

/** Opens everything the server needs from its settings; `runMigrations` is false in cluster workers. */
/** The demo makes the secrets it needs at first start; a real deployment sets them. */
export function withDemoSecrets(config: Config): Config {
  if (config.authMode !== 'local') return config;
  return {
    ...config,
    offerwallSecret: config.offerwallSecret ?? ensureSecretFile(config.offerwallSecretFile),
    accountHashKey: config.accountHashKey ?? ensureSecretFile(config.accountHashKeyFile),
  };
}

export async function assemble(settings: Config, runMigrations: boolean): Promise<Assembled> {
  const config = withDemoSecrets(settings);
  const opener = new EnvelopeOpener(
    readKeyRing(config.rsaPrivateKeyFile, 'Run `npm run keys` to create the key pair.'),
  );
  const clock = () => Date.now();
  const database = Database.open(config.databaseUrl, config.databasePoolSize, config.databaseTimeoutSeconds);
  if (runMigrations) await migrate(database);

  let localIdentity: LocalIdentity | null = null;
  if (config.authMode === 'local') {
    const signingKey = ensurePrivateKey(config.localIdentityKeyFile);
    localIdentity = await LocalIdentity.create(
      signingKey,
      config.firebaseProjectId,
      config.localTokenSeconds,
      clock,
    );
  }
  const keySet = localIdentity ? localIdentity.keySet : googleKeySet();
  const verifier = createIdTokenVerifier(config.firebaseProjectId, keySet, clock);

  const purge = setInterval(() => {
    purgeSeenEnvelopes(database, Math.floor(clock() / 1000)).catch(() => undefined);
    purgeDailyGrants(database, Math.floor(clock() / 1000)).catch(() => undefined);
  }, 60_000);
  purge.unref();

  return {
    parts: {
      config,
      database,
      opener,
      verifier,
      localIdentity,
      clock,
      ...(config.authMode === 'local' ? { integrityStandIn: standInDecoder } : {}),
    },
    database,
    async stop() {
      clearInterval(purge);
      await database.close();
    },
  };
}
