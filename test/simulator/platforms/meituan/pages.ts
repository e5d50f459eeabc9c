import { globalAssignment, pageScript } from '../../pageAssets.js';
import { recordScript } from '../../platform.js';

/** what the console home shows once the account is logged in */
export type MeituanScenario = 'live' | 'notStarted' | 'accountPicker';

/** how the console's own script puts a goods id on the clipboard when its id tag is clicked */
export type TagCopy = 'execCommand' | 'clipboardApi' | 'none';

export interface MeituanGoods {
  goodsId: number;
  title: string;
  picUrl: string;
  /** the position shown in the card's corner */
  index: number;
  /** absent: the entry has no price block */
  salePrice?: string;
  marketPrice?: string;
  discount?: string;
}

export interface MeituanConsoleOptions {
  scenario: MeituanScenario;
  /** without the console's session cookie the home routes in-page to its login page */
  loginRequired: boolean;
  /** the home's panels appear this long after the route is reached */
  renderDelayMs: number;
  /** which of the two API hosts the console asks for its goods list */
  apiHost: 'main' | 'alt';
  goodsContentType: string;
  /**
   * 'noList': answers without `goodsList`; 'corrupt': a body that is not JSON; 'listNotList': a
   * total with a `goodsList` that is no list; 'entryNotRecord': a total with a list holding null
   */
  goodsAnswer: 'normal' | 'noList' | 'corrupt' | 'listNotList' | 'entryNotRecord';
  goodsTabActive: boolean;
  tagCopy: TagCopy;
  /** the copy comes this long after the click */
  tagCopyDelayMs: number;
  /** whether the id tag shows the id as text ("ID:123") or only "ID" */
  tagShowsId: boolean;
  /**
   * the id tag's text, when given (over `tagShowsId`): "{id}" stands for the goods id, "{cut}" for
   * its first four digits and an ellipsis, "{wide}" for the id in full-width digits
   */
  tagText: string | null;
  /** goods whose cards have no id tag at all */
  untaggedGoods: number[];
  /** whether the end button opens its confirm dialog */
  endModal: boolean;
  /** whether the end dialog is rendered once and kept hidden until the end click shows it */
  endDialogKept: boolean;
  /** whether the console shows its end button */
  endButton: boolean;
  /** another confirm dialog (a goods deletion) open in the page content, its danger button "删除" */
  strayDialog: boolean;
  commentBox: boolean;
  sendButton: boolean;
  online: string;
  /** whether the home opens the interaction socket */
  socketIo: boolean;
  /** the header's account: its name and the id its card shows (null: the element is missing) */
  account: { name: string | null; id: string | null };
}

export const defaultConsoleOptions: MeituanConsoleOptions = {
  scenario: 'live',
  loginRequired: true,
  renderDelayMs: 0,
  apiHost: 'main',
  goodsContentType: 'application/json;charset=UTF-8',
  goodsAnswer: 'normal',
  goodsTabActive: true,
  tagCopy: 'execCommand',
  tagCopyDelayMs: 0,
  tagShowsId: false,
  tagText: null,
  untaggedGoods: [],
  endModal: true,
  endDialogKept: false,
  endButton: true,
  strayDialog: false,
  commentBox: true,
  sendButton: true,
  online: '0',
  socketIo: true,
  account: { name: '美团测试门店', id: '30001234' },
};

export function sampleGoods(count: number, firstId = 880_001): MeituanGoods[] {
  return Array.from({ length: count }, (_, i) => ({
    goodsId: firstId + i,
    title: `美团测试商品${i + 1}号 双人套餐`,
    picUrl: `https://p0.meituan.net/sim/goods-${firstId + i}.jpg`,
    index: i + 1,
    ...(i % 5 === 4 ? {} : { salePrice: `${(9.9 + i).toFixed(1)}`, marketPrice: `¥${20 + i}`, discount: `${(5 + (i % 4) * 0.5).toFixed(1)}折` }),
  }));
}

/** the goods-list answer of the API hosts, in the platform's shape */
export function goodsAnswer(goods: MeituanGoods[]): Record<string, unknown> {
  return {
    code: 200,
    msg: 'success',
    data: {
      goodsTotalCount: goods.length,
      goodsList: goods.map((g) => ({
        goodsId: g.goodsId,
        picUrl: g.picUrl,
        titleInfo: { title: g.title, subTitle: '' },
        index: g.index,
        status: 1,
        ...(g.salePrice === undefined
          ? {}
          : { goodsPriceInfo: { salePrice: g.salePrice, marketPrice: g.marketPrice ?? '', discount: g.discount ?? '' } }),
      })),
    },
  };
}

const consoleStyle = `
body { margin: 0; font: 14px sans-serif; }
.header { display: flex; justify-content: space-between; padding: 8px 16px; border-bottom: 1px solid #ddd; }
.account-menu { position: relative; }
.account-dropdown { position: absolute; right: 0; background: #fff; border: 1px solid #ddd; }
.main { display: flex; gap: 16px; padding: 16px; }
.live-goods { width: 520px; }
.direction-vertical.step-scroller.content-list { height: 640px; overflow-y: auto; position: relative; }
.vue-recycle-scroller__item-wrapper { position: relative; overflow: hidden; }
.vue-recycle-scroller__item-view { position: absolute; top: 0; left: 0; width: 100%; height: 80px; box-sizing: border-box; }
.good-card { display: flex; height: 80px; box-sizing: border-box; border-bottom: 1px solid #eee; }
.img-wrapper img { width: 60px; height: 60px; }
.mtd-modal { position: fixed; top: 30%; left: 30%; background: #fff; border: 1px solid #999; padding: 16px; }`;

export interface ConsolePageConfig extends MeituanConsoleOptions {
  apiOrigin: string;
  controlPath: string;
  socketPath: string;
}

/** the console's single page; its own script renders each route */
export function consolePageHtml(config: ConsolePageConfig): string {
  return `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>美团直播工作台</title><style>${consoleStyle}</style></head>
<body><div id="app"></div>
<script>${recordScript}</script>
<script>${globalAssignment('__simConsole', config)}</script>
<script>${pageScript(import.meta.url, './console.page.js')}</script>
</body></html>`;
}
