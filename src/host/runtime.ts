import type { BrowserHost } from './types.js';

// Adapters are loaded from a package copy that may live anywhere on disk, so they cannot
// import the host by path; the service installs it here and the toolkit reads it back.
const runtimeKey = Symbol.for('tessaly.runtime');

export interface Runtime {
  host: BrowserHost;
  settings: Readonly<Record<string, unknown>>;
}

export function installRuntime(runtime: Runtime): void {
  (globalThis as Record<symbol, unknown>)[runtimeKey] = runtime;
}

export function installedRuntime(): Runtime | undefined {
  return (globalThis as Record<symbol, unknown>)[runtimeKey] as Runtime | undefined;
}
