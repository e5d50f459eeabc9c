// One simulator and one real headless Chromium host mapped onto it, per test file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumHost } from '../../src/host/chromiumHost.js';
import './sharedCodeCache.js';
import type { AppFolder, HostOptions } from '../../src/host/types.js';
import type { PlatformModule } from '../simulator/platform.js';
import { startSimulator, type Simulator } from '../simulator/server.js';

export interface TestHost {
  host: ChromiumHost;
  simulator: Simulator;
  /** the application folders this host uses */
  folders: Record<AppFolder, string>;
  /** another host on the same folders and simulator (the previous one must have quit) */
  restart(): ChromiumHost;
  close(): Promise<void>;
}

export async function startTestHost(options: { platforms?: PlatformModule[]; host?: HostOptions } = {}): Promise<TestHost> {
  const simulator = await startSimulator({ platforms: options.platforms ?? [] });
  const dir = mkdtempSync(join(tmpdir(), 'tessaly-host-'));
  const folders: Record<AppFolder, string> = {
    documents: join(dir, 'documents'),
    temp: join(dir, 'temp'),
    cache: join(dir, 'cache'),
    home: dir,
  };
  // Shared by the first start and each restart. options.host is spread last, so a test can
  // override any of these defaults.
  const make = (): ChromiumHost => new ChromiumHost({
    headless: true,
    hostResolverRules: simulator.hostResolverRules(),
    ignoreCertificateErrors: true,
    folders,
    messageBoxAnswer: 0,
    ...options.host,
  });
  const hosts = [make()];
  return {
    // A getter, so after restart() it gives the newest host; a copy taken by destructuring keeps
    // pointing at the old one.
    get host() {
      return hosts[hosts.length - 1] as ChromiumHost;
    },
    simulator,
    folders,
    restart() {
      hosts.push(make());
      return hosts[hosts.length - 1] as ChromiumHost;
    },
    async close() {
      // Hosts quit first, since they use both the simulator and the folders. The list includes
      // hosts from before a restart, and a failing quit is swallowed so that the remaining cleanup
      // still runs.
      await Promise.all(hosts.map((host) => host.quit().catch(() => undefined)));
      await simulator.close();
      // Retries up to 10 times, because a browser process that is just ending can briefly keep
      // files busy.
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
