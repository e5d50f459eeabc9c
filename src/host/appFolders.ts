/*
 * Resolves a folder's name to a path: a non-empty override for that folder wins, otherwise the
 * path comes from the system, the environment or the home directory, without checking that it
 * exists.
 */
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppFolder } from './types.js';

/** The user's folders by the system's conventions, each replaceable by an override. */
export function appFolder(folder: AppFolder, overrides: Partial<Record<AppFolder, string>> = {}, env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): string {
  const override = overrides[folder];
  if (override) return override;
  // An overridden home also moves what is built from it: /x gives /x/Documents, and /x/.cache on
  // Linux unless XDG_CACHE_HOME is set.
  const home = overrides.home || homedir();
  switch (folder) {
    case 'home':
      return home;
    case 'temp':
      return tmpdir();
    case 'documents':
      return join(home, 'Documents');
    case 'cache':
      if (platform === 'win32') return env.LOCALAPPDATA || join(home, 'AppData', 'Local');
      if (platform === 'darwin') return join(home, 'Library', 'Caches');
      return env.XDG_CACHE_HOME || join(home, '.cache');
    default:
      throw new Error(`unknown folder ${String(folder)}`);
  }
}
