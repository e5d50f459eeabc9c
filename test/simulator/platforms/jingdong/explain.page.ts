// The simulated explanation page's own script (a plain script): asks the gateway for the clip
// list page by page and shows it with the console's pager; the next-page control asks for the next.
(() => {
  type Config = import('./explain.js').ExplainPageConfig;
  interface Clip {
    sku: unknown;
    title: unknown;
  }
  interface Answer {
    data?: { list?: Clip[]; pagination?: { page: number; hasNextPage: boolean } };
  }
  const config = (window as unknown as { __simJdExplain: Config }).__simJdExplain;
  const root = document.getElementById('root') as HTMLElement;
  const esc = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  let page = 1;

  async function ask(which: number): Promise<Answer | null> {
    const address = `${config.gateway}${config.path}?liveId=${encodeURIComponent(config.room)}&page=${which}&pageSize=${config.pageSize}`;
    try {
      return (await (await fetch(address)).json()) as Answer;
    } catch {
      return null;
    }
  }

  function render(answer: Answer | null): void {
    const list = answer?.data?.list ?? [];
    const more = answer?.data?.pagination?.hasNextPage === true;
    root.innerHTML =
      `<table><tbody class="ant-table-tbody">${list.map((clip) => `<tr><td>${esc(String(clip.sku))}</td><td>${esc(String(clip.title))}</td></tr>`).join('')}</tbody></table>` +
      `<ul class="ant-pagination"><li class="ant-pagination-item ant-pagination-item-active">${page}</li>` +
      `<li class="ant-pagination-next${more ? '' : ' ant-pagination-disabled'}" aria-disabled="${!more}"><button type="button" class="ant-pagination-item-link"${more ? '' : ' disabled'}>›</button></li></ul>`;
    root.querySelector<HTMLButtonElement>('.ant-pagination-next .ant-pagination-item-link')?.addEventListener('click', () => {
      page += 1;
      void ask(page).then(render);
    });
  }

  void (async () => {
    const first = ask(1);
    // a console that renders twice asks for its first page twice
    if (config.duplicateAnswer) await ask(1);
    render(await first);
  })();
})();
