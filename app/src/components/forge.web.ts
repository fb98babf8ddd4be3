import type Forge from 'node-forge';

let loading: Promise<typeof Forge> | null = null;

/**
 * node-forge, fetched by the web build when the first request is encrypted or signed rather than before the
 * first screen: it is the largest library the app has, and nothing before sign-in uses it.
 */
export function loadForge(): Promise<typeof Forge> {
  loading ??= import('node-forge').then((module) => module.default);
  return loading;
}
