// The simulated console pages' own script (a plain script, not a module): the live list renders
// its online entry (late when told), the control and edit pages ask the API host for the live
// detail by JSONP at the console's interval.
(() => {
  type Config = import('./pages.js').ConsolePageConfig;
  interface SimWindow {
    __simRecord(kind: string, data?: unknown): void;
    __simTaobao: Config;
    [callback: string]: unknown;
  }

  const sim = window as unknown as SimWindow;
  const config = sim.__simTaobao;
  const record = (kind: string, data: Record<string, unknown> = {}): void => sim.__simRecord(kind, { page: config.page, liveId: config.liveId, ...data });
  record('load');

  function entry(liveId: string): HTMLElement {
    const node = document.createElement('div');
    node.className = 'tblalm-lm-list-item-live online';
    node.innerHTML = '<div class="tblalm-lm-list-item-live-title">直播中</div><div class="tblalm-lm-list-item-live-subTitle">直播ID：<span class="tui-number-figure-default"></span></div>';
    const figure = node.querySelector('.tui-number-figure-default');
    if (figure) figure.textContent = liveId;
    return node;
  }

  if (config.page === 'liveList') {
    const onlineId = config.list.onlineId;
    if (onlineId !== null) {
      const show = (): void => {
        document.querySelector('.tblalm-lm-list')?.appendChild(entry(onlineId));
        record('listOnline', { onlineId });
      };
      if (config.list.onlineAfterMs > 0) setTimeout(show, config.list.onlineAfterMs);
      else show();
    }
    return;
  }

  if (config.page !== 'control' && config.page !== 'edit') return;

  let calls = 0;
  function askLiveDetail(): void {
    const callback = `mtopjsonp${++calls}`;
    sim[callback] = () => undefined;
    const query = new URLSearchParams({
      jsv: '2.7.2',
      appKey: '12574478',
      t: String(Date.now()),
      api: 'mtop.taobao.dreamweb.live.detail',
      v: '2.0',
      type: 'jsonp',
      dataType: 'jsonp',
      callback,
      data: JSON.stringify({ liveId: config.liveId }),
    });
    const script = document.createElement('script');
    script.src = `https://${config.apiHost}/h5/mtop.taobao.dreamweb.live.detail/2.0/?${query.toString()}`;
    script.onload = script.onerror = () => script.remove();
    document.head.appendChild(script);
  }
  askLiveDetail();
  setInterval(askLiveDetail, config.pollMs);
})();
