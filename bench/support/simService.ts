// The real service process against the local simulator, as the end-to-end platform parts start
// it, and a shop's console login left in its cookie file as an earlier run would have.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startService, type ServiceProcess } from '../../test/support/serviceProcess.js';
import type { Simulator } from '../../test/simulator/server.js';
import { freePort } from './ports.js';

export async function startServiceOnSimulator(
  sim: Simulator,
  options: { env?: NodeJS.ProcessEnv; settings?: Record<string, unknown> } = {},
): Promise<ServiceProcess> {
  return startService({
    settings: {
      hostResolverRules: sim.hostResolverRules(),
      extraCaCertPath: sim.certPath,
      ignoreCertificateErrors: true,
      headless: 'true',
      // a port nothing listens on: the package update fails at once
      packageHost: `https://127.0.0.1:${await freePort()}`,
      ...options.settings,
    },
    env: options.env,
    timeout: 30_000,
  });
}

/** the shop's cookie file, in the form before protection */
export function writeShopCookies(service: ServiceProcess, cookieWord: string, shopId: string, cookies: Record<string, unknown>[]): void {
  const cookieDir = join(service.cacheDir, 'tessaly', 'platformCookie');
  mkdirSync(cookieDir, { recursive: true });
  writeFileSync(join(cookieDir, `${cookieWord}_${shopId}.txt`), JSON.stringify(cookies));
}
