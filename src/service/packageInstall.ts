import { existsSync } from 'node:fs';
import { chmod, cp, mkdtemp, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { unpackArchive, type UnpackLimits } from './packageArchive.js';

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

const stagingPrefix = (name: string): string => `.${name}-staging-`;

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Staging folders that an update killed part-way left behind (hundreds of megabytes each). One
 * named for another process that still runs is that process's update in progress, and stays.
 */
async function removeStaleStaging(parent: string, name: string): Promise<void> {
  const prefix = stagingPrefix(name);
  const names = await readdir(parent).catch(() => [] as string[]);
  for (const entry of names) {
    if (!entry.startsWith(prefix)) continue;
    const pid = Number(/^(\d+)-/.exec(entry.slice(prefix.length))?.[1]);
    if (pid && pid !== process.pid && running(pid)) continue;
    await rm(join(parent, entry), { recursive: true, force: true });
  }
}

/**
 * Unpacks `archive`, whose entries all lie under the package folder's name, over the package
 * at `packageDir` (files of the same name replaced, nothing deleted) and swaps the result in.
 */
export async function installPackage(archive: string, packageDir: string, limits: UnpackLimits): Promise<void> {
  const parent = dirname(packageDir);
  const name = basename(packageDir);
  await removeStaleStaging(parent, name);
  const staging = await mkdtemp(join(parent, `${stagingPrefix(name)}${process.pid}-`));
  const retired = `${staging}-earlier`;
  try {
    await chmod(staging, ownOnly);
    const copy = join(staging, name);
    if (existsSync(packageDir)) await cp(packageDir, copy, { recursive: true, verbatimSymlinks: true });
    await unpackArchive(archive, staging, name, limits);
    if (existsSync(copy)) await chmod(copy, ownOnly);
    // an update past its deadline must not change the package under a running service
    limits.signal?.throwIfAborted();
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
