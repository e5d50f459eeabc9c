import { escapeHtml, globalAssignment, pageScript } from '../../pageAssets.js';
import { recordScript } from '../../platform.js';

/** A room of the console's room list; `status` decides which status filter shows it. */
export interface JdRoom {
  id: string;
  title?: string;
  status: 'live' | 'waiting' | 'replay';
  /** whether the row's last cell has its "进入操控台" button (default true) */
  enter?: boolean;
  /**
   * how the row shows the id: alone in its cell (default), labelled ("直播ID：…"), labelled the
   * short way ("ID: …"), in a link beside a copy button, or inside a line of other text
   */
  idShown?: JdRoomIdForm;
}

export type JdRoomIdForm = 'alone' | 'labelled' | 'shortLabel' | 'linkWithCopy' | 'inText';

/** A product row of the room console's goods table. */
export interface JdGoods {
  index: string;
  pic: string;
  /** the SKU, shown as "SKU: <id>"; empty: the row shows no id */
  id: string;
  title: string;
  /** the shown price; empty: the row shows no price */
  price: string;
  /** the benefit text as shown after "利益点： " ("未配置" when none) */
  benefit?: string;
  /** the pin button carries the disabled mark */
  pinDisabled?: boolean;
  /** the row has no pin buttons at all */
  noPinButtons?: boolean;
}

export interface JdConsoleOptions {
  /** rooms of the first (release) and the second (test) environment tab */
  releaseRooms: JdRoom[];
  testRooms: JdRoom[];
  /** the room list's environment tabs: release and test, or release only */
  environments: 1 | 2;
  /** the tab that is active when the room list loads */
  activeTab: 0 | 1;
  /** false: typing in the room search leaves the table as it is */
  searchFilters: boolean;
  /** false: the panels have no status filters (the room list of an older console) */
  statusFilters: boolean;
  /** the login page logs in as this shop by itself, this long after it loaded */
  autoLogin: string | null;
  autoLoginDelayMs: number;
  /** after a login the console returns by a full navigation, or in the page (history) */
  loginReturn: 'navigate' | 'inPage';
  /** the console home shows the account card (head picture, shop title, pin) */
  homeAccount: boolean;
  /** the open platform's answer to the authorisation request: a grant, a refusal, or a page that waits for the user's click */
  oauth: 'grant' | 'deny' | 'click';
  /** the query key that carries the grant's code back to the maker */
  oauthGrantKey: string;
  /** the application key the open platform knows; a request with another (or none) gets its error page */
  oauthAppKey: string;
  /** the room console's comment box: posts, keeps the text without posting, or is missing */
  comments: 'post' | 'refuse' | 'none';
  /** text the comment box already holds when the room console loads */
  commentDraft: string;
  /** whether the room console has its go-off-air control, and the choices of its modal */
  offAirControl: boolean;
  offAirChoices: string[];
  /** whether the go-off-air control opens its dialog */
  offAirDialog: boolean;
  /** whether that dialog is rendered once and kept hidden between clicks */
  offAirDialogKept: boolean;
  /** another confirm dialog (ending a product's explanation) open in the room console, its choices "暂停讲解" and "结束讲解" */
  strayDialog: boolean;
  goods: JdGoods[];
  /** rows per goods page; null: the goods table has no pager */
  pageSize: number | null;
  /** the quick-created room's goods layout names the benefit differently */
  layout: 'live' | 'quick';
  /**
   * how the last page's next button is marked disabled: by class and aria-disabled, by class
   * only, or not at all (a click on it leaves the page as it is)
   */
  pagerMarks: 'both' | 'classOnly' | 'none';
  /** the room console opens the chat socket */
  openSocket: boolean;
}

export const defaultConsoleOptions: JdConsoleOptions = {
  releaseRooms: [],
  testRooms: [],
  environments: 2,
  activeTab: 0,
  searchFilters: true,
  statusFilters: true,
  autoLogin: null,
  autoLoginDelayMs: 300,
  loginReturn: 'navigate',
  homeAccount: true,
  oauth: 'grant',
  oauthAppKey: '0123456789ABCDEF0123456789ABCDEF',
  oauthGrantKey: 'code',
  comments: 'post',
  commentDraft: '',
  offAirControl: true,
  offAirChoices: ['取消', '暂停直播', '结束直播'],
  offAirDialog: true,
  offAirDialogKept: false,
  strayDialog: false,
  goods: [],
  pageSize: 10,
  layout: 'live',
  pagerMarks: 'both',
  openSocket: true,
};

export interface PageHosts {
  liveHost: string;
  apiHost: string;
  socketPath: string;
}

export type ConsolePage = 'list' | 'room' | 'home' | 'login';

const style = `
body { margin: 0; font: 14px sans-serif; }
.ant-tabs-nav-list { display: flex; gap: 16px; padding: 8px; }
.ant-tabs-tab { cursor: pointer; padding: 4px 8px; }
.ant-tabs-tab-active { border-bottom: 2px solid #e1251b; }
.ant-tabs-tabpane { display: none; }
.ant-tabs-tabpane-active { display: block; }
.antd-pro-pages-list-index-dataTag { margin-right: 8px; cursor: pointer; }
.ant-table-measure-row td { height: 0; padding: 0; }
.ant-modal-confirm { position: fixed; top: 30%; left: 30%; background: #fff; border: 1px solid #ccc; padding: 16px; }
textarea { width: 300px; height: 48px; }`;

/** The console's pages: the script of the simulated console renders them from the config. */
export function consolePageHtml(page: ConsolePage, config: Record<string, unknown>, hosts: PageHosts): string {
  const titles: Record<ConsolePage, string> = { list: '直播列表', room: '直播操控台', home: '京东直播', login: '登录' };
  return `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(titles[page])} - 京东直播</title><style>${style}</style></head>
<body><div id="root"></div>
<script>${recordScript}</script>
<script>${globalAssignment('__simJd', { page, hosts, ...config })}</script>
<script>${pageScript(import.meta.url, './console.page.js')}</script>
</body></html>`;
}
