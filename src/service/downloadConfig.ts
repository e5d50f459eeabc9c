import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The download configuration, written by the build beside this module: the download channel
// ("release" or "test") and the app's own version, which together name the published package line.

export interface DownloadConfig {
  /** "release" or "test"; empty counts as "release" */
  channel: string;
  appVersion: string;
}

export const downloadConfigPath = join(dirname(fileURLToPath(import.meta.url)), 'downloadConfig.json');

export function readDownloadConfig(path: string = downloadConfigPath): DownloadConfig {
  const record = JSON.parse(readFileSync(path, 'utf8')) as { zipPath?: unknown; version?: unknown } | null;
  const zipPath = record?.zipPath ?? '';
  const version = record?.version;
  if (typeof zipPath !== 'string' || typeof version !== 'string' || version === '') {
    throw new Error(`download configuration ${path} needs a text zipPath and version`);
  }
  return { channel: zipPath === '' ? 'release' : zipPath, appVersion: version };
}
