#!/usr/bin/env node
// Build step: writes the download configuration the updater reads (channel and app version).
// The channel is "release" for a production build (TESSALY_ENV=production), else "test"; the
// version is the app manifest's.
//   node dist/scripts/write-download-config.js [--config FILE] [--manifest package.json]
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

const root = fileURLToPath(new URL('../../', import.meta.url));

export interface DownloadConfigOptions {
  configFile: string;
  manifestFile: string;
  /** the build's run-environment word; absent counts as not production */
  runEnvironment?: string;
}

export function writeDownloadConfig(options: DownloadConfigOptions): { zipPath: string; version: string } {
  const manifest = JSON.parse(readFileSync(options.manifestFile, 'utf8')) as { version?: unknown };
  if (typeof manifest.version !== 'string' || manifest.version === '') {
    throw new Error(`${options.manifestFile} has no version`);
  }
  const record = { zipPath: options.runEnvironment === 'production' ? 'release' : 'test', version: manifest.version };
  writeFileSync(options.configFile, `${JSON.stringify(record)}\n`);
  return record;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { values } = parseArgs({ options: { config: { type: 'string' }, manifest: { type: 'string' } } });
  const record = writeDownloadConfig({
    configFile: values.config ?? `${root}src/service/downloadConfig.json`,
    manifestFile: values.manifest ?? `${root}package.json`,
    runEnvironment: process.env.TESSALY_ENV,
  });
  console.log('download configuration:', JSON.stringify(record));
}
