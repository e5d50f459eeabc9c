// Taobao shop authorisation, page side: the guide page's bridge, the login page's banner and
// the account read on the dashboard. A plain script: no imports or exports.
(() => {
  if (window.top !== window) return;

  const { logger, sleep } = globalThis.tessalyPage;
  const hostApi = globalThis.tessalyHost;
  const guide = (globalThis as unknown as { tessalyTaobaoGuide?: { guideHost: string } }).tessalyTaobaoGuide ?? { guideHost: '' };

  const selectors = {
    name: '.username--Nk_HQFcZ',
    idBox: '.userId--IEmYTDQB',
  };
  /** reads of the dashboard before the account is given up (the console renders it late) */
  const ACCOUNT_READS = 5;
  const ACCOUNT_READ_MS = 1000;

  globalThis.tessalyPage.offerGuideBridge();

  function showBanner(): void {
    logger('DOMContentLoaded--->>', location.href);
    const parent = document.querySelector('#page');
    if (!parent) return;
    globalThis.tessalyPage.insertBanner(parent, `${guide.guideHost}/release/guide/images/Step2.svg`, 'width:100%;height:88px;padding:32px 0;text-align:center;box-sizing:content-box;');
    const content = document.querySelector<HTMLElement>('#content');
    if (content) content.style.marginTop = '48px';
  }

  /** the id element's text without its "ID" label: digits only, or nothing */
  function accountId(text: string): string | undefined {
    const id = text.trim().replace(/^ID\s*[:：]?\s*/, '');
    return /^\d+$/.test(id) ? id : undefined;
  }

  function readAccount(): { name?: string; id?: string; idText?: string } {
    const name = document.querySelector(selectors.name)?.textContent?.trim() || undefined;
    const idText = document.querySelector(selectors.idBox)?.firstElementChild?.textContent ?? undefined;
    return { name, id: idText === undefined ? undefined : accountId(idText), idText };
  }

  async function sendAccount(): Promise<void> {
    for (let read = 0; read < ACCOUNT_READS; read++) {
      await sleep(ACCOUNT_READ_MS);
      const { name, id, idText } = readAccount();
      if (name !== undefined && id !== undefined) {
        logger('name:', name, 'id:', id);
        hostApi.send('accountInfo', { name, id });
        return;
      }
      if (read === ACCOUNT_READS - 1) logger('首页未读到账号名称或ID，窗口保持打开', name ?? '', idText ?? '');
    }
  }

  let authorisation = false;
  const onReady = (): void => {
    authorisation = Boolean(globalThis.tessalyPage.askAuthorisation().authorization);
    if (authorisation && /login\.\w?htm/.test(location.href)) showBanner();
  };
  const onLoad = (): void => {
    if (authorisation && location.href.includes('home/dashboard-new')) void sendAccount().catch((error: unknown) => logger('accountInfo', error));
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onReady, { once: true });
  else onReady();
  if (document.readyState === 'complete') onLoad();
  else window.addEventListener('load', onLoad, { once: true });
})();
