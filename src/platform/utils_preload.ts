// Page-side helpers, run in a page's isolated world ahead of the adapter's page script, which
// finds them as `tessalyPage`. A plain script: no imports or exports.
(() => {
  // Errors do not survive the channel as they are; the service log shows them as name and message.
  // An error may come from another world of the page, so its kind is asked, not its class.
  const isError = (value: unknown): value is Error =>
    value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
  const loggable = (value: unknown): unknown => {
    if (isError(value)) return `${value.name}: ${value.message}`;
    if (Array.isArray(value)) return value.map(loggable);
    return value;
  };

  /** the wait scale of this package copy's settings; 0 means no wait at all */
  const waitScale = (): number => (typeof globalThis.tessalyWaitScale === 'number' ? globalThis.tessalyWaitScale : 1);
  const scaled = (ms: number): number => ms * waitScale();

  const isPlaying = (video: HTMLVideoElement): boolean =>
    !video.paused && !video.ended && video.readyState > HTMLMediaElement.HAVE_CURRENT_DATA;

  globalThis.tessalyPage = {
    logger(...args: unknown[]): void {
      console.log(...args);
      globalThis.tessalyHost.send('log', ...args.map(loggable));
    },
    sendMessage(message: Record<string, unknown>): void {
      globalThis.tessalyHost.send('renderToMainMessage', { eventType: 'DomMessage', data: message });
    },
    // keeps a playing video paused, also when the page starts it again
    StopVideo(video: HTMLVideoElement): void {
      if (!isPlaying(video)) return;
      video.pause();
      video.controls = false;
      video.addEventListener('play', () => video.pause());
    },
    // puts text on the clipboard the way a page can: a temporary text area and the copy command
    copyText(text: string): void {
      const area = document.createElement('textarea');
      area.value = text;
      document.body.appendChild(area);
      area.select();
      document.execCommand('copy');
      area.remove();
    },
    // a platform's comment length counts UTF-16 code units; a cut never splits a character in two
    cutText(text: string, maxUnits: number): string {
      const cut = text.slice(0, maxUnits);
      const last = cut.charCodeAt(cut.length - 1);
      return cut.length < text.length && last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
    },
    // the paste path of comment posting: text on the clipboard, the platform's input focused,
    // the paste command; the text is cut to the platform's length. True when the input holds
    // text afterwards: a paste the page refused, or one into an input that took no focus,
    // placed nothing, and a comment posted from it would be none.
    pasteComment(input: HTMLElement, text: string, maxUnits?: number): boolean {
      globalThis.tessalyPage.copyText(maxUnits === undefined ? text : globalThis.tessalyPage.cutText(text, maxUnits));
      input.focus();
      document.execCommand('paste');
      const held = input instanceof HTMLTextAreaElement || input instanceof HTMLInputElement ? input.value : (input.textContent ?? '');
      return held !== '';
    },
    // an id as a whole in a text, however the page dresses it ("商品ID：123", "ID 123", "123 复制"):
    // never the digits of a longer number, nor, for an id with letters, part of a longer word
    standsIn(text: string, id: string): boolean {
      if (id === '') return false;
      const joins = /^\d+$/.test(id) ? /\d/ : /[0-9A-Za-z]/;
      for (let at = text.indexOf(id); at >= 0; at = text.indexOf(id, at + 1)) {
        if (!joins.test(text.charAt(at - 1)) && !joins.test(text.charAt(at + id.length))) return true;
      }
      return false;
    },
    // main-to-page messages, one handler per channel
    onMain(handlers: Record<string, (...args: unknown[]) => void>): void {
      for (const [channel, handler] of Object.entries(handlers)) globalThis.tessalyHost.on(channel, handler);
    },
    // page actions of the client arrive on one channel as { eventType, data }
    onProcessMessage(handlers: Record<string, (data: unknown) => void>): void {
      globalThis.tessalyHost.on('process-message', (message) => {
        if (!message || typeof message !== 'object') return;
        const { eventType, data } = message as { eventType?: unknown; data?: unknown };
        if (typeof eventType === 'string' && Object.hasOwn(handlers, eventType)) handlers[eventType]?.(data);
      });
    },
    // the guide page's bridge object; the host defines it only on the origins the window named
    offerGuideBridge(): void {
      const hostApi = globalThis.tessalyHost;
      hostApi.exposeInMainWorld('tessaly', {
        openSysBrowser(address: unknown) {
          console.log('open google browser', address);
          hostApi.send('openGoogle', address);
        },
        openLogin() {
          hostApi.send('openLogin');
        },
      });
    },
    // a shop authorisation's step banner: the body hidden while it goes in, shown again 300 ms later
    insertBanner(parent: Element, imageUrl: string, bannerCss: string): void {
      const body = document.body;
      if (!body) return;
      body.style.visibility = 'hidden';
      const banner = document.createElement('div');
      banner.style.cssText = bannerCss;
      const image = document.createElement('img');
      image.src = imageUrl;
      image.style.height = '88px';
      banner.appendChild(image);
      parent.insertBefore(banner, parent.firstChild);
      setTimeout(() => {
        body.style.visibility = '';
      }, 300);
    },
    // the synchronous mode question of a shop authorisation; a page without a web origin cannot ask
    askAuthorisation(): Record<string, unknown> {
      if (!/^https?:$/.test(location.protocol)) return {};
      try {
        const reply = globalThis.tessalyHost.sendSync('isAuthorization', 'authorization');
        return reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
      } catch (error) {
        globalThis.tessalyPage.logger('isAuthorization', error);
        return {};
      }
    },
    // the elements of a selector that show after the action and did not show before it: what
    // the action opened, never a dialog that was open already (a hidden one shown again counts)
    async shownAfter(selector: string, action: () => void, waitMs: number): Promise<Element[]> {
      const shown = (): Element[] => Array.from(document.querySelectorAll(selector)).filter((el) => el.getClientRects().length > 0);
      const before = new Set(shown());
      action();
      await globalThis.tessalyPage.sleep(waitMs);
      return shown().filter((el) => !before.has(el));
    },
    scaled,
    sleep(ms: number): Promise<void> {
      return new Promise((resolve) => setTimeout(resolve, scaled(ms)));
    },
    // what a page renders late (a slow answer, a loaded machine) is looked for again every
    // 100 ms for up to `ms`; undefined when it has not come by then
    async shownWithin<T>(find: () => T | null | undefined, ms: number): Promise<T | undefined> {
      const until = Date.now() + ms;
      for (;;) {
        const found = find();
        if (found) return found;
        if (Date.now() >= until) return undefined;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
  };
})();
