import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// The built `src` folder: `platform/` beside `service/` is the shipped copy of the package.
let serviceDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function getServiceDir(): string {
  return serviceDir;
}

/** tests load adapters from a service folder of their own */
export function useServiceDir(dir: string): void {
  serviceDir = dir;
}

export function shippedModulePath(word: string): string {
  return join(serviceDir, 'platform', word, 'index.js');
}
