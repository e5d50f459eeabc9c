import type { CrawlerMsg } from '../crawlerMsg.js';
import { scaledWait } from '../runtime.js';
import type { ResponseRule, TrafficContext } from '../traffic.js';

// The explanation records of a past room: the console's explanation page asks the gateway for
// its skill-video list page by page; the answers are gathered here into one client message.

export const EXPLAIN_ANSWER_PATH = '/live_pc_getPageSkuVideo';
const NEXT_PAGE_WAIT_MS = 1000;
const DEFAULT_LIVE_NAME = '直播间名称';

export interface ExplainInfo {
  explainId: unknown;
  img: unknown;
  title: unknown;
  date: string;
  goodsIndex: string;
  goodsImg: unknown;
  goodsTitle: unknown;
  goodsId: unknown;
  viewNum: string;
  guidDeal: string;
  videoUrl: unknown;
  m3u8: unknown;
}

export interface ExplainPage {
  records: ExplainInfo[];
  total: unknown;
  hasNextPage: boolean;
  /** the page number the answer names, when it names one */
  pageNumber?: string;
}

/** where a paging answer may name its page */
const PAGE_NUMBER_KEYS = ['page', 'pageNum', 'pageNo', 'pageIndex', 'current', 'currentPage'];

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** one entry of the answer's list; its values pass as they are */
function explainInfo(entry: Record<string, unknown>): ExplainInfo {
  return {
    explainId: entry.sku,
    img: entry.skuImg,
    title: entry.title,
    date: '',
    goodsIndex: '',
    goodsImg: entry.skuImg,
    goodsTitle: entry.title,
    goodsId: entry.sku,
    viewNum: '-',
    guidDeal: '-',
    videoUrl: entry.videoUrl,
    m3u8: entry.videoUrl,
  };
}

/** the records and paging of one answer; throws on an answer without its list or paging */
export function decodeExplainAnswer(body: unknown): ExplainPage {
  const data = isRecord(body) ? body.data : undefined;
  if (!isRecord(data) || !Array.isArray(data.list) || !isRecord(data.pagination)) throw new Error('the answer has no data.list and data.pagination');
  const { pagination } = data;
  const entries = data.list.filter(isRecord);
  const page: ExplainPage = { records: entries.map(explainInfo), total: pagination.total, hasNextPage: pagination.hasNextPage === true };
  const numberKey = PAGE_NUMBER_KEYS.find((key) => Object.hasOwn(pagination, key) && pageNumberOf(pagination[key]) !== undefined);
  if (numberKey !== undefined) page.pageNumber = pageNumberOf(pagination[numberKey]);
  return page;
}

function pageNumberOf(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return String(Number(value.trim()));
  return undefined;
}

/** a total the gateway may give as a number or as its text */
function totalOf(total: unknown): number {
  if (typeof total === 'number') return total;
  if (typeof total === 'string' && total.trim() !== '') return Number(total);
  return Number.NaN;
}

/**
 * The records of the room being read. The list is sent once: when it holds the total, or when
 * the console has no further page. A repeated answer (a page already taken, or the last
 * answer's list again where the answer names no page) is not taken twice; every entry of a new
 * answer is, also one equal to another: a sku explained twice is two records.
 */
export class ExplainGathering {
  title: unknown = DEFAULT_LIVE_NAME;
  explainList: ExplainInfo[] = [];
  private takenPages = new Set<string>();
  private lastList: string | undefined;
  private sent = false;

  /** the page announced the room's title: a new reading starts */
  begin(title: unknown): void {
    this.title = title;
    this.explainList = [];
    this.takenPages.clear();
    this.lastList = undefined;
    this.sent = false;
  }

  /** takes one answer; the message to send when the list is complete, and whether to page on */
  add(page: ExplainPage): { message?: CrawlerMsg; nextPage: boolean } {
    const list = JSON.stringify(page.records);
    const repeated = page.pageNumber !== undefined ? this.takenPages.has(page.pageNumber) : list === this.lastList;
    if (!repeated) {
      if (page.pageNumber !== undefined) this.takenPages.add(page.pageNumber);
      this.lastList = list;
      this.explainList.push(...page.records);
    }
    const complete = this.explainList.length >= totalOf(page.total) || !page.hasNextPage;
    let message: CrawlerMsg | undefined;
    if (complete && !this.sent) {
      this.sent = true;
      message = { type: 'explainInfo', platform: 'jingdong', explainList: [...this.explainList], liveName: this.title };
    }
    // a repeated answer is the same page again: turning the page for it would skip one
    return { message, nextPage: page.hasNextPage && !repeated && !complete };
  }
}

/** the gateway's answers of the explanation page, read over DevTools */
export function explainAnswerRule<C extends TrafficContext>(gatewayOrigin: string, gathering: () => ExplainGathering): ResponseRule<C> {
  return {
    prefix: gatewayOrigin + EXPLAIN_ANSWER_PATH,
    parse: 'json',
    failureLog: '讲解列表获取失败',
    onBody({ win, relay, logger }, body) {
      const page = decodeExplainAnswer(body);
      const records = gathering();
      // the count, not the list: the list grows with every page
      logger.info('讲解列表', `${records.explainList.length} gathered, ${page.records.length} in this answer`);
      const { message, nextPage } = records.add(page);
      if (message) relay(message);
      if (!nextPage) return;
      setTimeout(() => {
        if (!win.isDestroyed()) win.send('explain-list-next-page');
      }, scaledWait(NEXT_PAGE_WAIT_MS));
    },
  };
}
