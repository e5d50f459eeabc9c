import type { BrowserHost } from '../host/types.js';

// The package copy's view of the running service: the host and the settings, installed
// process-wide by the service before any adapter loads (same symbol as the host's registry).
const runtimeKey = Symbol.for('tessaly.runtime');

interface Runtime {
  host: BrowserHost;
  settings: Readonly<Record<string, unknown>>;
}

function runtime(): Runtime {
  const value = (globalThis as Record<symbol, unknown>)[runtimeKey] as Runtime | undefined;
  if (!value) throw new Error('the browser host is not installed');
  return value;
}

export function host(): BrowserHost {
  return runtime().host;
}

export function setting<T extends string | number | boolean>(key: string, fallback: T): T {
  const value = (globalThis as Record<symbol, unknown>)[runtimeKey] as Runtime | undefined;
  const found = value?.settings[key];
  return typeof found === typeof fallback ? (found as T) : fallback;
}

/** a fixed wait of an adapter, scaled by the waitScale setting (tests run faster) */
export function scaledWait(ms: number): number {
  return ms * setting('waitScale', 1);
}
