#!/usr/bin/env node
// Build step: raises the package's eight-digit version and writes its environment word
// (TESSALY_ENV of the build; "production" when the build has none).
//   node dist/scripts/bump-version.js [--package src/platform]
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

const root = fileURLToPath(new URL('../../', import.meta.url));

/** the old version plus one, left-filled to eight digits, wrapping after eight nines */
export function nextVersion(version: string): string {
  if (!/^\d+$/.test(version)) throw new Error(`version ${JSON.stringify(version)} is not a decimal number`);
  return (BigInt(version) + 1n).toString().padStart(8, '0').slice(-8);
}

const envLine = /^export const env = .*;$/m;

export function bumpVersion(packageDir: string, runEnvironment: string | undefined, print = console.log): string {
  const recordFile = join(packageDir, 'config.json');
  const record = JSON.parse(readFileSync(recordFile, 'utf8')) as { version?: unknown };
  const old = String(record.version ?? '');
  print('current version:', old);
  const version = nextVersion(old);
  print('new version:', version);
  writeFileSync(recordFile, `${JSON.stringify({ version })}\n`);

  const word = runEnvironment || 'production';
  // the word is written into source: only a plain word is accepted
  if (!/^[A-Za-z0-9._-]{1,40}$/.test(word)) throw new Error(`environment word ${JSON.stringify(word)} is not a plain word`);
  const envFile = join(packageDir, 'env.ts');
  const source = readFileSync(envFile, 'utf8');
  if (!envLine.test(source)) throw new Error(`${envFile} has no environment word line`);
  writeFileSync(envFile, source.replace(envLine, `export const env = '${word}';`));
  return version;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { values } = parseArgs({ options: { package: { type: 'string' } } });
  bumpVersion(values.package ?? `${root}src/platform`, process.env.TESSALY_ENV);
}
