import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../src/config.js';
import { defaultRewardRules } from '../src/rules/settings.js';

describe('settings', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-config-'));
  const file = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };

  it('uses the documented defaults and keeps secrets unset', () => {
    const config = loadConfig({ AUTH_MODE: 'local' });
    assert.equal(config.port, 2424);
    assert.equal(config.databaseUrl, 'sqlite:./data/tolvane.sqlite');
    assert.equal(config.dailyResetTimeZone, 'UTC');
    assert.equal(config.envelopeWindowSeconds, 300);
    assert.equal(config.adminToken, null);
    assert.equal(config.applovinEventKey, null);
    assert.equal(config.localPasswordAccount, null);
    assert.deepEqual(config.appFingerprints, []);
    assert.deepEqual(config.rules, defaultRewardRules);
    assert.deepEqual(config.offerwallPostbackIps.entries, ['34.193.235.172']);
    assert.deepEqual(config.rewardCallbackIps.entries, []);
    assert.deepEqual(
      loadConfig({ AUTH_MODE: 'local', OFFERWALL_POSTBACK_IPS: 'any' }).offerwallPostbackIps.entries,
      [],
    );
  });

  it('reads secrets from files and merges a partial rewards file over the defaults', () => {
    const config = loadConfig({
      AUTH_MODE: 'local',
      ADMIN_TOKEN_FILE: file('admin', 'from-file-0123456789abcdef0123456789\n'),
      REWARDS_CONFIG: file('rules.json', JSON.stringify({ gift: { tickets: 5 }, dailyPoints: 100 })),
      APP_FINGERPRINTS: ' AB:CD , q83v ,',
    });
    assert.equal(config.adminToken, 'from-file-0123456789abcdef0123456789');
    assert.deepEqual(config.rules.gift, { tickets: 5, cooldownSeconds: 3600 });
    assert.equal(config.rules.dailyPoints, 100);
    assert.equal(config.rules.payouts.length, 10);
    assert.deepEqual(config.appFingerprints, ['AB:CD', 'q83v']);
  });

  it('refuses settings that cannot work, naming the setting', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ AUTH_MODE: 'none' }, /AUTH_MODE/],
      [{ AUTH_MODE: 'firebase' }, /FIREBASE_PROJECT_ID/],
      [{ AUTH_MODE: 'local', PORT: 'http' }, /PORT/],
      [{ AUTH_MODE: 'local', DAILY_RESET_TIME_ZONE: 'Mars/Olympus' }, /DAILY_RESET_TIME_ZONE/],
      [
        { AUTH_MODE: 'local', REWARDS_CONFIG: file('bad.json', '{"gift": {"tickets": -1}}') },
        /REWARDS_CONFIG.*gift/,
      ],
      [{ AUTH_MODE: 'local', REWARDS_CONFIG: file('typo.json', '{"dailyPoint": 5}') }, /REWARDS_CONFIG/],
      [{ AUTH_MODE: 'local', REWARDS_CONFIG: file('broken.json', '{') }, /REWARDS_CONFIG/],
      [{ AUTH_MODE: 'local', ADMIN_TOKEN_FILE: file('empty', '\n') }, /ADMIN_TOKEN_FILE/],
      [{ AUTH_MODE: 'local', APP_FINGERPRINTS: 'AB:CD,release-build' }, /APP_FINGERPRINTS.*release-build/],
      [{ AUTH_MODE: 'local', ADMIN_TOKEN: 'a' }, /ADMIN_TOKEN must be at least 32/],
      [{ AUTH_MODE: 'local', ADMIN_TOKEN: 'x'.repeat(31) }, /ADMIN_TOKEN must be at least 32/],
      [{ AUTH_MODE: 'local', HOST: '0.0.0.0' }, /LOCAL_MODE_PUBLIC/],
      [{ AUTH_MODE: 'local', HOST: '::' }, /LOCAL_MODE_PUBLIC/],
      [{ AUTH_MODE: 'local', HOST: '192.168.1.5', LOCAL_MODE_PUBLIC: 'no' }, /LOCAL_MODE_PUBLIC/],
      [{ AUTH_MODE: 'local', TRUST_PROXY: 'true' }, /TRUST_PROXY/],
      [{ AUTH_MODE: 'local', TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
      [{ AUTH_MODE: 'local', TRUST_PROXY: '2' }, /TRUST_PROXY/],
      [
        { AUTH_MODE: 'local', OFFERWALL_POSTBACK_IPS: '34.193.235.172, kiwiwall.com' },
        /OFFERWALL_POSTBACK_IPS.*kiwiwall/,
      ],
      [{ AUTH_MODE: 'local', REWARD_CALLBACK_IPS: '10.0.0.0/33' }, /REWARD_CALLBACK_IPS.*10\.0\.0\.0\/33/],
    ];
    for (const [env, message] of cases) assert.throws(() => loadConfig(env), message, JSON.stringify(env));
    rmSync(dir, { recursive: true, force: true });
  });

  it('lets local mode leave loopback only when told to, and reads the proxies to trust', () => {
    const loopback = ['127.0.0.1', 'localhost', '::1', '127.0.0.2'];
    for (const host of loopback) assert.equal(loadConfig({ AUTH_MODE: 'local', HOST: host }).host, host);
    assert.equal(
      loadConfig({ AUTH_MODE: 'local', HOST: '0.0.0.0', LOCAL_MODE_PUBLIC: 'true' }).host,
      '0.0.0.0',
    );
    const firebase = {
      AUTH_MODE: 'firebase',
      FIREBASE_PROJECT_ID: 'p',
      ACCOUNT_HASH_KEY: 'k',
      HOST: '0.0.0.0',
    };
    assert.equal(loadConfig(firebase).trustProxy, false);
    assert.deepEqual(loadConfig({ ...firebase, TRUST_PROXY: 'loopback, 10.0.0.0/8,::1' }).trustProxy, [
      'loopback',
      '10.0.0.0/8',
      '::1',
    ]);
  });
});
