import { setting } from '../runtime.js';

// The console's pages and answers, from the host settings (read when the window is made).

export const consolePaths = {
  liveList: '/restful/index/live/list',
  control: '/restful/index/live/control',
  edit: '/restful/index/home/live/edit/v2',
  dashboard: '/restful/index/home/dashboard-new',
} as const;

export interface TaobaoAddresses {
  consoleHost: string;
  /** the cookie address: the console's cookies are read, removed and saved for it */
  consoleOrigin: string;
  liveList: string;
  /** every control page begins with it */
  controlPrefix: string;
  controlPage(liveId: string): string;
  editPage(liveId: string): string;
  dashboard: string;
  guidePage(): string;
  /** any address holding it is a login page */
  loginPrefix: string;
  loginHost: string;
  liveDetailPrefix: string;
  commentPrefix: string;
}

export function taobaoAddresses(): TaobaoAddresses {
  const consoleHost = setting('taobaoLiveHost', 'liveplatform.taobao.com');
  const loginHost = setting('taobaoLoginHost', 'login.taobao.com');
  const api = `https://${setting('taobaoApiHost', 'h5api.m.taobao.com')}`;
  const consoleOrigin = `https://${consoleHost}`;
  return {
    consoleHost,
    consoleOrigin,
    liveList: consoleOrigin + consolePaths.liveList,
    controlPrefix: consoleOrigin + consolePaths.control,
    controlPage: (liveId) => `${consoleOrigin}${consolePaths.control}?liveId=${encodeURIComponent(liveId)}&liveMode=livePushed`,
    editPage: (liveId) => `${consoleOrigin}${consolePaths.edit}?liveId=${encodeURIComponent(liveId)}`,
    dashboard: consoleOrigin + consolePaths.dashboard,
    guidePage: () => `${setting('taobaoGuideHost', 'https://static.tessaly.invalid')}/release/guide/tb_guide_lc.html?t=${Date.now()}`,
    loginPrefix: `https://${loginHost}/`,
    loginHost,
    liveDetailPrefix: `${api}/h5/mtop.taobao.dreamweb.live.detail/2.0`,
    commentPrefix: `${api}/h5/mtop.taobao.iliad.comment.query.anchorlatest`,
  };
}

/** the `liveId` query value of an address, or the empty text */
export function liveIdOf(url: string): string {
  try {
    return new URL(url).searchParams.get('liveId') ?? '';
  } catch {
    return '';
  }
}
