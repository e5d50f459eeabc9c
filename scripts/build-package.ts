#!/usr/bin/env node
// Build step: the module package archive for the maker's static host, from the compiled package
// (dist/src/platform). Writes into the output folder what is published under
// /<channel>/tessaly/<app version>/: external_release.zip (every entry under external_release/),
// its detached Ed25519 signature external_release.zip.sig, and the version record config.json.
//   node dist/scripts/build-package.js --key signing-key.pem [--package dist/src/platform] [--out dist/package]
// The private key (PEM, PKCS#8) stays with the maker; it is never part of the repository.
import { copyFileSync, createWriteStream, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { ZipFile } from 'yazl';
import { signArchive } from '../src/service/packageSignature.js';

const root = fileURLToPath(new URL('../../', import.meta.url));

export interface PackageBuild {
  packageDir: string;
  outDir: string;
  privateKeyFile: string;
}

export async function buildPackage(build: PackageBuild): Promise<{ archive: string; signature: string }> {
  if (!existsSync(join(build.packageDir, 'config.json'))) {
    throw new Error(`${build.packageDir} is not a compiled package (no config.json); build first`);
  }
  mkdirSync(build.outDir, { recursive: true });
  const archive = join(build.outDir, 'external_release.zip');
  const zip = new ZipFile();
  const files = readdirSync(build.packageDir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
  for (const file of files) {
    const path = join(file.parentPath, file.name);
    zip.addFile(path, `external_release/${relative(build.packageDir, path).split(sep).join('/')}`);
  }
  // the package's modules are ES modules wherever the copy is unpacked
  if (!existsSync(join(build.packageDir, 'package.json'))) {
    zip.addBuffer(Buffer.from('{"type":"module"}\n'), 'external_release/package.json');
  }
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(archive));
  const signature = `${archive}.sig`;
  writeFileSync(signature, `${await signArchive(archive, readFileSync(build.privateKeyFile, 'utf8'))}\n`);
  copyFileSync(join(build.packageDir, 'config.json'), join(build.outDir, 'config.json'));
  return { archive, signature };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { values } = parseArgs({ options: { key: { type: 'string' }, package: { type: 'string' }, out: { type: 'string' } } });
  if (!values.key) {
    console.error('usage: build-package --key <Ed25519 private key PEM> [--package DIR] [--out DIR]');
    process.exit(2);
  }
  buildPackage({
    packageDir: values.package ?? `${root}dist/src/platform`,
    outDir: values.out ?? `${root}dist/package`,
    privateKeyFile: values.key,
  }).then(
    ({ archive, signature }) => console.log('package written:', archive, signature),
    (error: Error) => {
      console.error(error.message);
      process.exit(1);
    },
  );
}
