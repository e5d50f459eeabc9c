// The simulated JD explanation page of a past room and the gateway's skill-video answers it
// asks for page by page (`data.list`, `data.pagination` with `total` and `hasNextPage`), with
// the variants a reading meets: an answer the page asks for twice, an unreadable answer, the
// total given as text.
import { globalAssignment, pageScript } from '../../pageAssets.js';
import { recordScript, sendBytes, sendHtml, sendJson, type Route, type SimRequest } from '../../platform.js';

export const explainAnswerPath = '/live_pc_getPageSkuVideo';

/** One explanation clip of the past room. */
export interface JdClip {
  sku: number | string;
  skuImg: string;
  title: string;
  videoUrl: string;
}

export interface JdExplainOptions {
  clips: JdClip[];
  pageSize: number;
  /** the page asks for its first page twice, so that answer arrives twice */
  duplicateAnswer: boolean;
  /** this page's answer is an HTML error page */
  unreadablePage: number | null;
  /** the pagination's total is its text ("12") */
  totalAsText: boolean;
  /** whether the pagination names its page, or carries only `total` and `hasNextPage` */
  pageInAnswer: boolean;
}

export const defaultExplainOptions: JdExplainOptions = {
  clips: [],
  pageSize: 10,
  duplicateAnswer: false,
  unreadablePage: null,
  totalAsText: false,
  pageInAnswer: true,
};

export interface ExplainPageConfig {
  room: string;
  gateway: string;
  path: string;
  pageSize: number;
  duplicateAnswer: boolean;
}

export interface JdExplainControl {
  configure(options: Partial<JdExplainOptions>): void;
  /** the pages the gateway was asked for, in order */
  answeredPages(): number[];
}

export function createExplainPages(hosts: { liveHost: string; gatewayHost: string }): { routes: Route[]; control: JdExplainControl; reset(): void } {
  let options: JdExplainOptions = { ...defaultExplainOptions };
  const pages: number[] = [];
  const cors = { 'access-control-allow-origin': `https://${hosts.liveHost}` };

  function explainPage(request: SimRequest): void {
    const config: ExplainPageConfig = {
      room: request.url.searchParams.get('id') ?? '',
      gateway: `https://${hosts.gatewayHost}`,
      path: explainAnswerPath,
      pageSize: options.pageSize,
      duplicateAnswer: options.duplicateAnswer,
    };
    sendHtml(
      request.res,
      `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><title>讲解视频 - 京东直播</title></head>
<body><div id="root"></div><script>${recordScript}</script><script>${globalAssignment('__simJdExplain', config)}</script>
<script>${pageScript(import.meta.url, './explain.page.js')}</script></body></html>`,
    );
  }

  function answer(request: SimRequest): void {
    const page = Math.max(1, Number(request.url.searchParams.get('page') ?? '1') || 1);
    pages.push(page);
    if (options.unreadablePage === page) {
      sendBytes(request.res, '<html><body>502 Bad Gateway</body></html>', { status: 200, contentType: 'text/html', headers: cors });
      return;
    }
    const { clips, pageSize } = options;
    const list = clips.slice((page - 1) * pageSize, page * pageSize);
    const total = options.totalAsText ? String(clips.length) : clips.length;
    const hasNextPage = page * pageSize < clips.length;
    const pagination = options.pageInAnswer ? { page, pageSize, total, hasNextPage } : { total, hasNextPage };
    sendJson(request.res, { code: '0', success: true, data: { list, pagination } }, { headers: cors });
  }

  return {
    routes: [
      { method: 'GET', path: '/explain', hosts: [hosts.liveHost], handler: explainPage },
      { method: 'GET', path: explainAnswerPath, hosts: [hosts.gatewayHost], handler: answer },
    ],
    control: {
      configure(given) {
        options = { ...options, ...given };
      },
      answeredPages: () => [...pages],
    },
    reset() {
      options = { ...defaultExplainOptions };
      pages.length = 0;
    },
  };
}
