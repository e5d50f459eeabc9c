// A minimal runtime for the toolkit's unit tests: folders, settings and a desktop that records
// shortcuts. Only what the toolkit reads is there.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppFolder, BrowserHost, Desktop } from '../../../src/host/types.js';
import { installRuntime, installedRuntime, type Runtime } from '../../../src/host/runtime.js';

export interface ToolkitRuntime {
  cacheDir: string;
  shortcuts: Map<string, () => void>;
  settings: Record<string, unknown>;
  restore(): void;
}

/**
 * Each call makes a temporary folder of its own and replaces the installed runtime, so it needs a
 * matching restore. When a host is passed, the recording desktop is not used, and the shortcuts
 * map stays empty unless the test fills it.
 */
export function installToolkitRuntime(settings: Record<string, unknown> = {}, host?: BrowserHost): ToolkitRuntime {
  const root = mkdtempSync(join(tmpdir(), 'tessaly-toolkit-'));
  const cacheDir = join(root, 'cache');
  const shortcuts = new Map<string, () => void>();
  const desktop: Partial<Desktop> = {
    // Each folder name becomes a directory under the temporary root, so 'cache' gives exactly
    // cacheDir. The directories themselves are not created here.
    getPath: (folder: AppFolder) => join(root, folder),
    registerShortcut: (accelerator, callback) => {
      shortcuts.set(accelerator, callback);
      return true;
    },
    unregisterAllShortcuts: () => shortcuts.clear(),
    registeredShortcuts: () => [...shortcuts.keys()],
  };
  // Has to be read before the install below, which replaces it.
  const previous: Runtime | undefined = installedRuntime();
  // A shallow copy, so changes to the returned settings leave the caller's object alone.
  const runtimeSettings = { ...settings };
  installRuntime({ host: host ?? ({ desktop } as unknown as BrowserHost), settings: runtimeSettings });
  return {
    cacheDir,
    shortcuts,
    settings: runtimeSettings,
    restore() {
      if (previous) installRuntime(previous);
      // With force, a folder that is already gone is not an error.
      rmSync(root, { recursive: true, force: true });
    },
  };
}
