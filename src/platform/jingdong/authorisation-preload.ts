// JD shop authorisation, page side: the guide page's bridge, the console login's banner and the
// account read on the console home. A plain script: no imports or exports.
(() => {
  if (window.top !== window) return;

  const { logger, sleep, offerGuideBridge, askAuthorisation } = globalThis.tessalyPage;
  const hostApi = globalThis.tessalyHost;
  const consoleHost = (globalThis as unknown as { tessalyJd: { consoleHost: string } }).tessalyJd.consoleHost;
  // The main side prepends this global to the script; without it the empty host leaves the
  // banner's picture path relative to the console.
  const guide = (globalThis as unknown as { tessalyJdGuide?: { guideHost: string } }).tessalyJdGuide ?? { guideHost: '' };

  const selectors = {
    headPic: '.antd-pro-pages-index-index-headPic',
    title: '.antd-pro-pages-index-index-title',
    pin: '.antd-pro-pages-index-index-flex .ant-typography',
  };

  offerGuideBridge();

  function showBanner(): void {
    logger('DOMContentLoaded--->>', location.href);
    const parent = document.querySelector('#root');
    if (!parent) return;
    globalThis.tessalyPage.insertBanner(parent, `${guide.guideHost}/release/guide/images/Step2.svg`, 'position:fixed;top:0;left:0;width:100%;height:88px;background:#fff;z-index:2147483647;text-align:center;');
  }

  // Starts from the picture's parent so title and pin come from the same block; without the
  // picture the result is empty, yet accountInfo is still sent.
  function readAccount(): { title?: string; pin?: string } {
    const box = document.querySelector(selectors.headPic)?.parentElement;
    if (!box) return {};
    return { title: box.querySelector(selectors.title)?.textContent ?? undefined, pin: box.querySelector(selectors.pin)?.textContent ?? undefined };
  }

  // Stays false until onReady has asked the main side; onLoad reads it and stops when it is false.
  let authorisation = false;
  const onReady = (): void => {
    authorisation = askAuthorisation().authorization === true;
    if (authorisation && location.href.includes(`${consoleHost}/user/login`)) showBanner();
  };
  const onLoad = async (): Promise<void> => {
    if (!authorisation) return;
    await sleep(1000);
    // Compared whole after the pause, because the console may have moved on meanwhile; even /index
    // with a query does not count.
    if (location.href !== `https://${consoleHost}/index`) return;
    // Works as a signal: the main side ignores these values and takes the shop from its own
    // shop-info answer.
    hostApi.send('accountInfo', readAccount());
  };
  // Must stay ahead of the load step: on an already complete page both run at once, and onLoad
  // needs the flag set.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onReady, { once: true });
  else onReady();
  if (document.readyState === 'complete') void onLoad();
  else window.addEventListener('load', () => void onLoad().catch((error: unknown) => logger('accountInfo', error)), { once: true });
})();
