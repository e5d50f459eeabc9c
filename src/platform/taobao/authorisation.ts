import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PlatformWindow } from '../../host/types.js';
import { originOf, wireGuidePage } from '../guidePage.js';
import { getLogger } from '../Logger.js';
import { setting } from '../runtime.js';
import { answerForWindow } from '../windowRequests.js';

// The shop authorisation of the Taobao window: the guide page's bridge calls, the account read
// on the dashboard, and the mode the window's pages ask for.

const logger = getLogger();

export const authorisationFallback = { authorization: false, shopType: '' };

/** what the authorisation reaches of the adapter */
export interface TaobaoAuthorisationHost {
  readonly browser: PlatformWindow | null;
  authorization: unknown;
  isAuthorisation(): boolean;
  showBrowser(onTop?: boolean): void;
  loadDashboard(win: PlatformWindow): void;
  /** the account is reported; the adapter keeps its id, saves the cookies and closes */
  onAccount(account: TaobaoAccount): Promise<void>;
}

export interface TaobaoAccount {
  name: string;
  id: string;
}

/** the maker's static host of the guide page and the login banner */
export const guideHost = (): string => setting('taobaoGuideHost', 'https://static.tessaly.invalid');

/** origin of the guide page: the only pages that get the bridge and whose calls count */
export const guideOrigin = (): string => originOf(guideHost());

/** an account the dashboard showed: a name, and an id of digits only */
export function readAccount(payload: unknown): TaobaoAccount | undefined {
  const { name, id } = (payload ?? {}) as { name?: unknown; id?: unknown };
  if (typeof name !== 'string' || name.trim() === '') return undefined;
  if (typeof id !== 'string' || !/^\d+$/.test(id)) return undefined;
  return { name, id };
}

/** the window's authorisation channels; the mode is asked again at each call */
export function wireAuthorisation(win: PlatformWindow, adapter: TaobaoAuthorisationHost, dashboardUrl: string): void {
  const current = (): boolean => adapter.browser === win && adapter.isAuthorisation();
  answerForWindow(win, 'isAuthorization', () => ({ authorization: adapter.authorization }), authorisationFallback);
  wireGuidePage(win, {
    guideHost: guideHost(),
    listingUrl: setting('taobaoServiceMarketUrl', 'https://fuwu.taobao.com/'),
    current,
    show: () => adapter.showBrowser(false),
    openLogin: () => adapter.loadDashboard(win),
  });
  win.onPageMessage('accountInfo', (sender, payload) => {
    if (!current() || !sender.frameUrl.startsWith(dashboardUrl)) {
      logger.info('非授权模式或非首页，忽略账号信息', sender.frameUrl);
      return;
    }
    const account = readAccount(payload);
    if (!account) {
      logger.warn('账号信息不完整，窗口保持打开', JSON.stringify(payload ?? null));
      return;
    }
    adapter.onAccount(account).catch((error: unknown) => logger.error('accountInfo', error));
  });
}

/** the page side of the authorisation, put after the console's own page script */
export function authorisationPageScript(): string {
  const own = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'authorisation-preload.js'), 'utf8');
  return `globalThis.tessalyTaobaoGuide = ${JSON.stringify({ guideHost: guideHost() })};\n${own}`;
}
