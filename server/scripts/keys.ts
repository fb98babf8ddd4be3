import { createPublicKey } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensurePrivateKey } from '../src/keys.js';

// Usage: npm run keys [-- <public key path>] [-- --new]
// Keeps an existing private key (so the app's asset can be rewritten to match it) unless --new is given.
const args = process.argv.slice(2);
const replace = args.includes('--new');
const publicArg = args.find((arg) => !arg.startsWith('--'));
const callerDir = process.env.INIT_CWD ?? process.cwd();
const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const privateFile = resolve(process.env.RSA_PRIVATE_KEY_FILE ?? './data/private.pem');
const publicFile = publicArg
  ? resolve(callerDir, publicArg)
  : resolve(serverDir, '..', 'app', 'assets', 'images', 'public.pem');

const privateKey = ensurePrivateKey(privateFile, replace);
const publicPem = createPublicKey(privateKey).export({ type: 'spki', format: 'pem' });
mkdirSync(dirname(publicFile), { recursive: true });
writeFileSync(publicFile, publicPem);
console.log(`private key: ${privateFile}\npublic key:  ${publicFile}`);
