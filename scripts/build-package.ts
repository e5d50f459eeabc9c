#!/usr/bin/env node
// Build step: the module package archive for the maker's static host, from the compiled package
// (dist/src/platform). Writes into the output folder what is published under
// /<channel>/tessaly/<app version>/: external_release.zip (every entry under external_release/),
// its detached Ed25519 signature external_release.zip.sig, and the version record config.json.
//   node dist/scripts/build-package.js --key signing-key.pem [--package dist/src/platform] [--out dist/package]
// The private key (PEM, PKCS#8) stays with the maker; it is never part of the repository.
import AdmZip from 'adm-zip';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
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
  const zip = new AdmZip();
  zip.addLocalFolder(build.packageDir, 'external_release');
  // the package's modules are ES modules wherever the copy is unpacked
  if (!existsSync(join(build.packageDir, 'package.json'))) {
    zip.addFile('external_release/package.json', Buffer.from('{"type":"module"}\n'));
  }
  zip.writeZip(archive);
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
