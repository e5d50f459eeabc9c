import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setting } from './runtime.js';

const toolkitDir = dirname(fileURLToPath(import.meta.url));

/**
 * The source of an adapter's page script: the page-side helpers of this package copy,
 * then the adapter's own script, both read from disk beside the modules that ask.
 * `adapterModuleUrl` is the adapter's import.meta.url.
 */
export function pageScriptSource(adapterModuleUrl: string, scriptFile: string): string {
  const adapterDir = dirname(fileURLToPath(adapterModuleUrl));
  const helpers = readFileSync(join(toolkitDir, 'utils_preload.js'), 'utf8');
  const own = readFileSync(join(adapterDir, scriptFile), 'utf8');
  return `globalThis.tessalyWaitScale = ${JSON.stringify(setting('waitScale', 1))};\n${helpers}\n${own}`;
}
