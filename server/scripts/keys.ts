import { createPublicKey, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { addCurrentKey, readPrivateKeyBlocks } from '../src/keys.js';

// Usage: npm run keys [-- <public key path>] [-- --new]
// Keeps the current private key (so the app's asset can be rewritten to match it) unless --new is given;
// --new puts a new current key in front of the older ones, which the server keeps accepting.
const args = process.argv.slice(2);
const rotate = args.includes('--new');
const publicArg = args.find((arg) => !arg.startsWith('--'));
const callerDir = process.env.INIT_CWD ?? process.cwd();
const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// With several files in the setting, the first holds the current key and is the one that grows.
const ringFile = (process.env.RSA_PRIVATE_KEY_FILE ?? './data/private.pem').split(',')[0]?.trim();
const privateFile = resolve(ringFile || './data/private.pem');
const publicFile = publicArg
  ? resolve(callerDir, publicArg)
  : resolve(serverDir, '..', 'app', 'assets', 'images', 'public.pem');

const existing = existsSync(privateFile) ? readPrivateKeyBlocks(privateFile) : [];
const current: KeyObject = rotate || existing.length === 0 ? addCurrentKey(privateFile) : existing[0]!;
const publicPem = createPublicKey(current).export({ type: 'spki', format: 'pem' });
mkdirSync(dirname(publicFile), { recursive: true });
writeFileSync(publicFile, publicPem);
const ring = readPrivateKeyBlocks(privateFile);
console.log(
  `private keys: ${privateFile} (${ring.length}: current RSA-${current.asymmetricKeyDetails?.modulusLength}` +
    `${ring.length > 1 ? `, then ${ring.length - 1} older still accepted` : ''})\npublic key:   ${publicFile}`,
);
