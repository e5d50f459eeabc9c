// The simulated item pages' own script (a plain script): asks for the item's detail answer
// (plain JSON by fetch on the Taobao API host, JSONP elsewhere) and its description (JSONP),
// moves on to the error page when the item says so, and records the reading overlay and the
// page's scrolling.
(() => {
  type Config = import('./itemPages.js').ItemPageConfig;
  interface SimWindow {
    __simRecord(kind: string, data?: unknown): void;
    __simTaobaoItem: Config;
    [callback: string]: unknown;
  }

  const sim = window as unknown as SimWindow;
  const config = sim.__simTaobaoItem;
  const record = (kind: string, data: Record<string, unknown> = {}): void => sim.__simRecord(kind, { id: config.id, ...data });
  record('itemLoad', { kind: config.kind, url: location.href });

  const DESCRIPTION_AFTER_MS = 400;
  const script = (url: string, callback: string, loaded?: () => void): void => {
    sim[callback] = (): void => undefined;
    const tag = document.createElement('script');
    tag.src = url;
    if (loaded) {
      tag.onload = loaded;
      tag.onerror = loaded;
    }
    document.head.appendChild(tag);
  };

  if (config.errorPage !== null) {
    const target = config.errorPage;
    // a navigation of a loaded page, so it gets its own history entry
    window.addEventListener('load', () => setTimeout(() => location.assign(target), 30));
    return;
  }

  // the description is asked for a while after the detail, as the page shows it further down
  const description = config.description;
  const askDescription = (): void => {
    if (description) setTimeout(() => script(description.url, description.callback), DESCRIPTION_AFTER_MS);
  };
  const detail = config.detail;
  if (!detail) askDescription();
  else if (detail.jsonp) script(detail.url, 'mtopjsonppcdetail1', askDescription);
  else void fetch(detail.url, { credentials: 'omit' }).then((r) => r.text()).catch(() => undefined).finally(askDescription);

  new MutationObserver(() => {
    const shade = document.getElementById('captureShade');
    if (shade && !shade.dataset.simSeen) {
      shade.dataset.simSeen = '1';
      record('shade', { text: shade.textContent, zIndex: getComputedStyle(shade).zIndex });
    }
  }).observe(document.body, { childList: true });

  let steps = 0;
  window.addEventListener('scroll', () => {
    steps++;
    record('scroll', { y: Math.round(window.scrollY), steps });
  });
})();
