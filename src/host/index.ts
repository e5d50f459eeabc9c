import { ChromiumHost } from './chromiumHost.js';
import type { BrowserHost, HostOptions } from './types.js';

export type * from './types.js';
export { ChromiumHost } from './chromiumHost.js';

/** The browser host on Chromium; nothing starts before the first window or session use. */
export function createBrowserHost(options: HostOptions = {}): BrowserHost {
  return new ChromiumHost(options);
}
