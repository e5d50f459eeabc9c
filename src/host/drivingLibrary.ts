import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import type * as PlaywrightCore from 'playwright-core';
import { CodeCachedPackage } from './codeCache.js';

// The browser-driving library is the largest thing the service loads, and only windows need
// it. It goes through the CommonJS loader (importing this CommonJS package from a module costs
// a few hundred ms more in Node 20) with its compiled code kept between starts.
const PACKAGE = 'playwright-core';

let library: { cache: CodeCachedPackage; exports: typeof PlaywrightCore } | undefined;

/** the library, loaded on the first call with its code cache in `cacheDir` */
export function drivingLibrary(cacheDir: string): typeof PlaywrightCore {
  if (!library) {
    const packageDir = dirname(createRequire(import.meta.url).resolve(`${PACKAGE}/package.json`));
    const cache = new CodeCachedPackage(packageDir, cacheDir);
    library = { cache, exports: cache.load<typeof PlaywrightCore>(PACKAGE) };
  }
  return library.exports;
}

/** keeps the library's compiled code for the next start (nothing when it came from the cache) */
export function saveDrivingLibraryCode(): void {
  library?.cache.save();
}
