// Taobao console page script: finds the live room on the live list and hands its id to the
// main side. All state lives as long as one page.
(() => {
  if (window.top !== window) return;

  const { sleep, onMain } = globalThis.tessalyPage;
  const hostApi = globalThis.tessalyHost;

  const selectors = {
    onlineLiveId: '.tblalm-lm-list-item-live.online .tblalm-lm-list-item-live-subTitle .tui-number-figure-default',
  };

  const LIVE_ID_WAIT_MS = 2000;
  /** reads after the first while a re-created window waits for its live list */
  const REINIT_EXTRA_READS = 5;

  let reInit = false;

  const readLiveId = (): string | undefined => document.querySelector(selectors.onlineLiveId)?.textContent?.trim() || undefined;

  async function searchLiveId(): Promise<void> {
    await sleep(LIVE_ID_WAIT_MS);
    let liveId = readLiveId();
    // after a re-created window the list may be slow to show the room: read again, 2000 ms apart
    for (let read = 0; reInit && liveId === undefined && read < REINIT_EXTRA_READS; read++) {
      await sleep(LIVE_ID_WAIT_MS);
      liveId = readLiveId();
    }
    hostApi.send('sendLiveId', liveId === undefined ? {} : { liveId });
  }

  onMain({
    tessalyReInit(payload) {
      if ((payload as { tessalyReInit?: unknown } | null)?.tessalyReInit) reInit = true;
    },
  });

  window.addEventListener('load', () => {
    if (location.href.includes('live/list')) void searchLiveId();
  });
})();
