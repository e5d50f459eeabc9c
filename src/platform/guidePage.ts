import type { PageMessageSender, PlatformWindow } from '../host/types.js';
import { getLogger } from './Logger.js';
import { host } from './runtime.js';

// The maker's guide page of a shop authorisation asks the window, through its bridge object, to
// open the service-market listing in the system browser and to go on to the login. Only the
// guide page's own origin gets the bridge, and only its calls count.

const logger = getLogger();

export interface GuidePageHooks {
  /** the maker's static host of the guide page (scheme and host) */
  guideHost: string;
  /** the listing that opens; the page's own address is only logged */
  listingUrl: string;
  /** the window is the adapter's current one, in authorisation mode */
  current(): boolean;
  show(): void;
  openLogin(): void;
}

/** the origin of an address, or "null" for one that does not parse */
export function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return 'null';
  }
}

export const isWebAddress = (value: unknown): boolean => {
  if (typeof value !== 'string') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
};

/** `openGoogle` and `openLogin` of the guide page, from its origin only */
export function wireGuidePage(win: PlatformWindow, hooks: GuidePageHooks): void {
  const allowed = (sender: PageMessageSender, channel: string): boolean => {
    if (hooks.current() && originOf(sender.frameUrl) === originOf(hooks.guideHost)) return true;
    logger.warn(`${channel} 不是来自授权引导页，忽略`, sender.frameUrl);
    return false;
  };
  win.onPageMessage('openGoogle', (sender, address) => {
    if (!allowed(sender, 'openGoogle')) return;
    hooks.show();
    logger.info('openGoogle', JSON.stringify(address ?? null));
    if (!isWebAddress(address)) return;
    host()
      .desktop.openExternal(hooks.listingUrl)
      .catch((error: unknown) => logger.error('openGoogle', error));
  });
  win.onPageMessage('openLogin', (sender) => {
    if (allowed(sender, 'openLogin')) hooks.openLogin();
  });
}
