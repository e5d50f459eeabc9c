// The reference of the memory bench: Chromium with the flags the host launches it with, on
// the same simulated room page, with no service, no page script and no DevTools client.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../src/host/findChromium.js';
import { launchFlags } from '../../src/host/launchFlags.js';
import { descendantsOf, processMemory } from './procMemory.js';
import { sleep } from './stats.js';

export interface BareChromium {
  process: ChildProcess;
  stop(): Promise<void>;
}

export function startBareChromium(url: string, hostResolverRules: string): BareChromium {
  const profileDir = mkdtempSync(join(tmpdir(), 'tessaly-bench-chromium-'));
  const flags = launchFlags({ profileDir, headless: true, hostResolverRules, ignoreCertificateErrors: true, runningAsRoot: process.getuid?.() === 0 })
    .filter((flag) => flag !== '--remote-debugging-pipe' && flag !== '--no-startup-window');
  const child = spawn(findChromium(), [...flags, '--disable-gpu', url], { stdio: 'ignore' });
  return {
    process: child,
    async stop() {
      const tree = descendantsOf(child.pid ?? -1);
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(killer);
      }
      // its helpers may still be writing the profile for a moment after the browser has gone
      for (let i = 0; i < 100 && tree.some((pid) => processMemory(pid)); i++) await sleep(50);
      try {
        rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      } catch {
        // a temp folder left behind is not worth failing the figures for
      }
    },
  };
}
