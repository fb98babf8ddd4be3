import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const e2eDir = dirname(dirname(fileURLToPath(import.meta.url)));
export const repoRoot = dirname(e2eDir);
export const appDir = join(repoRoot, 'app');
export const serverDir = join(repoRoot, 'server');
/** The demo's own data folder: the journeys share its RSA key pair, because the app build carries its public half. */
export const demoDataDir = join(repoRoot, 'data');
/** Inside a dist/ folder, which the repository's lint and format settings already leave out. */
export const buildDir = join(e2eDir, 'dist');
export const artifactsDir = join(e2eDir, 'artifacts');
