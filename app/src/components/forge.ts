import forge from 'node-forge';

/** node-forge; the native app carries it in its one bundle (the web build fetches it late: forge.web.ts). */
export function loadForge(): Promise<typeof forge> {
  return Promise.resolve(forge);
}
