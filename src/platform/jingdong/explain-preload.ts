// JD explanation records, page side: on the room list that the past-room search left, reads the
// room's title and opens the console's explanation page; there, turns the list's page when the
// main side asks. A plain script: no imports.
(() => {
  if (window.top !== window) return;

  const { logger, onMain } = globalThis.tessalyPage;
  const hostApi = globalThis.tessalyHost;
  const hosts = (globalThis as unknown as { tessalyJd: { consoleHost: string } }).tessalyJd;

  const selectors = {
    firstTabButton: '.ant-tabs-nav-list .ant-tabs-tab .ant-tabs-tab-btn',
    roomRows: 'table .ant-table-tbody tr',
    cells: '.ant-table-cell',
    nextPage: '.ant-pagination-next .ant-pagination-item-link',
  };
  const TITLE_ROW = 1;
  const TITLE_CELL = 3;

  function crawlExplainData(data: unknown): void {
    try {
      const roomId = (data as { roomId?: unknown } | undefined)?.roomId;
      const id = document.querySelector(selectors.firstTabButton)?.id ?? '';
      const panel = document.getElementById(id.replace('-tab-', '-panel-'));
      if (!panel) throw new Error(`no panel for the tab ${id}`);
      const row = panel.querySelectorAll(selectors.roomRows)[TITLE_ROW];
      const title = row?.querySelectorAll(selectors.cells)[TITLE_CELL]?.textContent ?? undefined;
      hostApi.send('explainBaseInfo', { title });
      location.href = `https://${hosts.consoleHost}/explain?id=${encodeURIComponent(String(roomId ?? ''))}&daojia=null`;
    } catch (error) {
      logger('报错', error);
    }
  }

  onMain({
    crawlExplainData,
    'explain-list-next-page': () => document.querySelector<HTMLElement>(selectors.nextPage)?.click(),
  });
})();
