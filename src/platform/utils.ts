import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { scaledWait } from './runtime.js';

const toolkitDir = dirname(fileURLToPath(import.meta.url));

/** completes after `ms` milliseconds (scaled by the waitScale setting) */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, scaledWait(ms)));
}

/** one run of `operation`, with the last call's arguments, once calls have paused for `ms` */
export function debounce<A extends unknown[]>(operation: (...args: A) => unknown, ms: number): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (...args: A) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      operation(...args);
    }, scaledWait(ms));
  };
}

/** `version` of the version record of the package copy this toolkit belongs to */
export function getVersion(): string {
  const path = join(toolkitDir, 'config.json');
  const record: unknown = JSON.parse(readFileSync(path, 'utf8'));
  const version = (record as { version?: unknown } | null)?.version;
  if (typeof version !== 'string') throw new Error(`${path} holds no version text`);
  return version;
}
