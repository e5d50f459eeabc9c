import { after, before } from 'node:test';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import type { PlatformModule } from './platform.js';
import { startSimulator, type Simulator } from './server.js';

export interface SimBrowser {
  sim: Simulator;
  browser: Browser;
  /** one context shared by the file's tests */
  context: BrowserContext;
}

/** a simulator with the modules and a bare Chromium resolving only its hosts, for one test file */
export function useSimBrowser(platforms: () => PlatformModule[]): SimBrowser {
  const fixture = {} as SimBrowser;
  before(async () => {
    fixture.sim = await startSimulator({ platforms: platforms() });
    fixture.browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: [`--host-resolver-rules=${fixture.sim.hostResolverRules()}`, '--mute-audio'],
    });
    fixture.context = await fixture.browser.newContext({ ignoreHTTPSErrors: true });
  });
  after(async () => {
    await fixture.browser?.close();
    await fixture.sim?.close();
  });
  return fixture;
}
