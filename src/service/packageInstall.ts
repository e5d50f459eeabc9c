import { existsSync } from 'node:fs';
import { chmod, cp, mkdtemp, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { extractZip } from './zipExtract.js';

// The live package is never written in place: the archive is unpacked over a copy of it, and
// the copy takes its place only once every entry has been written. A failure part-way leaves
// the earlier package exactly as it was, so the next start still sees its old version and
// updates again.

/** the package folder and the folders beside it: the user's own */
const ownOnly = 0o700;

/** a folder made earlier with looser modes becomes the user's own */
export async function tightenFolder(dir: string): Promise<void> {
  if (existsSync(dir)) await chmod(dir, ownOnly);
}

/**
 * Unpacks `archive`, whose entries all lie under the package folder's name, over the package
 * at `packageDir` (files of the same name replaced, nothing deleted) and swaps the result in.
 */
export async function installPackage(archive: string, packageDir: string): Promise<void> {
  const parent = dirname(packageDir);
  const name = basename(packageDir);
  const staging = await mkdtemp(join(parent, `.${name}-staging-`));
  const retired = `${staging}-earlier`;
  try {
    await chmod(staging, ownOnly);
    const copy = join(staging, name);
    if (existsSync(packageDir)) await cp(packageDir, copy, { recursive: true, verbatimSymlinks: true });
    await extractZip(archive, staging, name);
    if (existsSync(copy)) await chmod(copy, ownOnly);
    if (existsSync(packageDir)) await rename(packageDir, retired);
    try {
      await rename(copy, packageDir);
    } catch (error) {
      if (existsSync(retired)) await rename(retired, packageDir);
      throw error;
    }
  } finally {
    await rm(staging, { recursive: true, force: true });
    await rm(retired, { recursive: true, force: true });
  }
}
