// The simulated room page's own script (served as a plain script, not a module). It renders
// what the simulator pushes on the room's push socket as the platform's page would, acks each
// push so the test knows the document has changed, and records what the page saw.
(() => {
  // type positions only: an import statement would make this file a module
  type ChatItem = import('./pages.js').DouyinChatItem;
  type Scenario = import('./pages.js').DouyinScenario;
  // The server builds this from the room options plus `room` and `ssoHost`. Its `openSocket` is
  // already false for the 'error' scenario, so the script doesn't have to check the scenario
  // before connecting.
  type RoomConfig = import('./pages.js').DouyinRoomOptions & { room: string; ssoHost: string };
  // The `sim` field picks the handler in `pushHandlers`. The optional `id` that asks for an ack is
  // not part of these shapes; it is added where the frame is parsed.
  type Push =
    | { sim: 'chat'; items: ChatItem[] }
    | { sim: 'rerender'; restyle?: boolean }
    | { sim: 'trim'; count: number }
    | { sim: 'bottom'; user: string; action: string; mode: 'replace' | 'append' }
    | { sim: 'online'; text: string }
    | { sim: 'figure'; text: string }
    | { sim: 'scenario'; scenario: Scenario }
    | { sim: 'qr'; which: 'get_qrcode' | 'check_qrconnect' }
    | { sim: 'video'; mode: 'playing' | 'loading' };
  // Globals the page must hold before this script runs, which is why its script tag comes last,
  // after the recorder, the config and the video helper.
  interface SimWindow {
    __simRecord(kind: string, data?: unknown): void;
    __simPlayVideo(video: HTMLVideoElement): void;
    __simRoom: RoomConfig;
  }

  const sim = window as unknown as SimWindow;
  const config = sim.__simRoom;
  // `data` is spread after `room`, so a key of the same name in `data` would win over the
  // configured room.
  const record = (kind: string, data: Record<string, unknown> = {}): void => sim.__simRecord(kind, { room: config.room, ...data });
  const $ = <T extends Element = HTMLElement>(selector: string): T | null => document.querySelector<T>(selector);

  // User names, contents and system lines go in unescaped because they are markup by contract.
  // Whoever builds an item must escape any plain text in it first.
  function itemMarkup(item: ChatItem): string {
    const name = (user: string): string => `<span class="u2QdU6ht">${user}</span><span class="cL385mHb">：</span>`;
    switch (item.kind) {
      case 'comment':
        return `${name(item.user)}<span class="webcast-chatroom___content-with-emoji-text">${item.content}</span>`;
      case 'gift':
        return `${name(item.user)}<span class="hH0pxiDh">送出了 ${item.gift ?? '小心心'}</span><img class="gift-icon" alt="">`;
      case 'action':
        return `${name(item.user)}<span class="WsJsvMP9">${item.action}</span>`;
      case 'system':
        return item.html;
    }
  }

  // Used for the items present at load and for pushed ones, so both kinds have the same structure.
  function itemNode(item: ChatItem): HTMLElement {
    const node = document.createElement('div');
    node.className = 'webcast-chatroom___item';
    node.innerHTML = `<div class="webcast-chatroom___item-wrapper">${itemMarkup(item)}</div>`;
    return node;
  }

  // Null until `buildChatList` has run. With a late or absent list, pushed chat items are
  // therefore dropped, not queued, though the push is still acked.
  function chatItems(): HTMLElement | null {
    return $('.webcast-chatroom___list > .webcast-chatroom___items');
  }

  function buildChatList(): void {
    const holder = $('.webcast-chatroom___holder');
    // Leaves an existing list alone, so a second call can't duplicate it or the initial items.
    if (!holder || $('.webcast-chatroom___list')) return;
    const list = document.createElement('div');
    list.className = 'webcast-chatroom___list';
    const items = document.createElement('div');
    items.className = 'webcast-chatroom___items';
    for (const item of config.items) items.appendChild(itemNode(item));
    list.appendChild(items);
    // Prepended so that the list stands above the bottom bar, which is already in the holder.
    holder.prepend(list);
  }

  // the figure changes as text data, the way the platform updates it in place
  function setOnline(text: string): void {
    const figure = $('.sVA6IJKI .UxWMHF9c');
    if (!figure) return;
    const textNode = figure.firstChild;
    // The span is served empty, so the first call falls to the `textContent` branch and creates
    // the text node. Later calls, say "128" to "130", edit that same node: an observer sees a
    // character data change and no added child.
    if (textNode && textNode.nodeType === Node.TEXT_NODE) (textNode as Text).data = text;
    else figure.textContent = text;
  }

  // a figure the page renders late, in the room header as at load
  function showFigure(text: string): void {
    // The figure block is missing when `online` was null at load. It is added once; later calls
    // find it and only change the number.
    if (!$('.sVA6IJKI')) $('.room-header')?.insertAdjacentHTML('beforeend', '<div class="sVA6IJKI"><span>在线观众 · </span><span class="UxWMHF9c"></span></div>');
    setOnline(text);
  }

  function startVideo(mode: 'playing' | 'loading'): void {
    const video = $<HTMLVideoElement>('.basicPlayer video');
    // 'loading' means leaving the element as it is. It doesn't stop a video that already plays.
    if (!video || mode === 'loading') return;
    sim.__simPlayVideo(video);
  }

  function watchVideo(): void {
    const video = $<HTMLVideoElement>('.basicPlayer video');
    if (!video) return;
    const report = (event: Event): void => {
      // Posted directly with `keepalive`, so that a report made while the page is being left can
      // still go out. A failed post is ignored and never disturbs the page.
      fetch('/__sim/record', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ kind: 'video', data: { room: config.room, event: event.type, paused: video.paused, controls: video.controls, readyState: video.readyState } }),
        keepalive: true,
      }).catch(() => undefined);
    };
    video.addEventListener('play', report);
    video.addEventListener('pause', report);
  }

  // Scenarios only add to the page: 'normal' matches no branch and takes no earlier notice away.
  // 'endedLoggedOther' passes through the first two branches, and the ended tip replaces
  // everything in the player, the video included.
  function applyScenario(scenario: Scenario): void {
    const player = $('.basicPlayer');
    if ((scenario === 'ended' || scenario === 'endedLoggedOther') && player) player.innerHTML = '<div class="live-end-tip">直播已结束</div>';
    if (scenario === 'loggedOther' || scenario === 'endedLoggedOther') {
      const notice = document.createElement('div');
      notice.className = 'logged-elsewhere-mask';
      notice.textContent = '账号已在其他地方进入直播间';
      $('.app-container')?.appendChild(notice);
    }
    if (scenario === 'error' && !$('.live-room-error')) {
      const notice = document.createElement('div');
      notice.className = 'live-room-error';
      notice.textContent = '直播间不存在';
      $('.app-container')?.appendChild(notice);
    }
  }

  // Both outcomes are recorded and no error leaves the function, so the push that asked for the
  // request is acked even if the request fails. `credentials` is needed for cookies to go to the
  // other host.
  async function fetchSignOn(which: 'get_qrcode' | 'check_qrconnect'): Promise<void> {
    try {
      const answer = await fetch(`https://${config.ssoHost}/${which}/?service=https%3A%2F%2F${location.host}&aid=6383`, { credentials: 'include' });
      record('signOn', { which, status: answer.status, body: await answer.text() });
    } catch (error) {
      record('signOn', { which, error: String(error) });
    }
  }

  // The mapped type demands one handler for each `sim` value and narrows its argument, so a new
  // push kind without a handler fails to compile.
  const pushHandlers: { [K in Push['sim']]: (push: Extract<Push, { sim: K }>) => void | Promise<void> } = {
    chat: ({ items }) => {
      // Collecting the nodes first puts the whole batch in the list with one insertion, so an
      // observer gets one record for all of them.
      const fragment = document.createDocumentFragment();
      for (const item of items) fragment.appendChild(itemNode(item));
      chatItems()?.appendChild(fragment);
    },
    rerender: ({ restyle }) => {
      const holder = chatItems();
      if (!holder) return;
      // Deep clones look the same but are new nodes, so anything a script has remembered by node
      // identity no longer matches after the swap.
      const copies = Array.from(holder.children, (node) => node.cloneNode(true) as Element);
      // the platform's newer build marks the same items up a little differently
      if (restyle) {
        for (const copy of copies) {
          copy.classList.add('webcast-chatroom___item-v2');
          // An image without a source, such as the gift icon, gets "?v=2". The suffix is added on
          // each restyle, so a second one gives "?v=2?v=2".
          copy.querySelectorAll('img').forEach((img) => img.setAttribute('src', `${img.getAttribute('src') ?? ''}?v=2`));
        }
      }
      holder.replaceChildren(...copies);
    },
    trim: ({ count }) => {
      const holder = chatItems();
      // Removes from the top, where the oldest items are. With a count of 5 and 3 items it stops
      // after the third; without a list it does nothing.
      for (let i = 0; i < count && holder?.firstElementChild; i++) holder.firstElementChild.remove();
    },
    bottom: ({ user, action, mode }) => {
      const bar = $('.webcast-chatroom___bottom-message');
      if (!bar) return;
      const node = document.createElement('div');
      node.className = 'webcast-chatroom___bottom-item';
      node.innerHTML = `<span class="u2QdU6ht">${user}</span><span class="WsJsvMP9">${action}</span>`;
      // replace: the old line goes and the new one comes in two records of one batch
      if (mode === 'replace') bar.firstElementChild?.remove();
      bar.appendChild(node);
    },
    online: ({ text }) => setOnline(text),
    figure: ({ text }) => showFigure(text),
    scenario: ({ scenario }) => applyScenario(scenario),
    qr: ({ which }) => fetchSignOn(which),
    video: ({ mode }) => startVideo(mode),
  };

  // Set on `pagehide`, so that a socket closed by leaving the page doesn't schedule another
  // connection.
  let unloading = false;
  // Serves the first connection and each reconnection: a closed socket leads back here after 100
  // ms, with no limit on the number of tries.
  function connect(): void {
    const socket = new WebSocket(`wss://${location.host}/webcast/im/push/v2/?room_id=${encodeURIComponent(config.room)}&compress=gzip&version_code=180800`);
    socket.binaryType = 'arraybuffer';
    socket.onmessage = async (event: MessageEvent) => {
      // binary frames are the platform's own payloads; the page has nothing to render from them here
      if (typeof event.data !== 'string') return;
      const push = JSON.parse(event.data) as Push & { id?: number };
      const handler = pushHandlers[push.sim] as (p: Push) => void | Promise<void>;
      // The ack waits for the handler's promise. For 'qr' it goes out only once the answer or the
      // error has been recorded.
      await handler(push);
      // Compared with undefined because an id of 0 must be acked too.
      if (push.id !== undefined) socket.send(JSON.stringify({ ack: push.id }));
    };
    socket.onclose = () => {
      if (!unloading) window.setTimeout(connect, 100);
    };
  }

  function postComment(via: 'enter' | 'button', trusted: boolean): void {
    const input = $<HTMLElement>('#chat-textarea');
    if (!input) return;
    const text = input instanceof HTMLTextAreaElement ? input.value : (input.textContent ?? '');
    // Trimming only decides whether there is anything to post: " hi " is recorded with its spaces,
    // while a blank text is neither recorded nor cleared.
    if (text.trim() === '') return;
    record('comment', { text, via, trusted });
    if (input instanceof HTMLTextAreaElement) input.value = '';
    else input.textContent = '';
  }

  function wireCommentBox(): void {
    const input = $<HTMLElement>('#chat-textarea');
    // Without an input the send button gets no listener either, so a logged-out page can't post.
    if (!input) return;
    input.addEventListener('paste', (event) => {
      record('paste', { text: event.clipboardData?.getData('text/plain') ?? '', trusted: event.isTrusted });
    });
    input.addEventListener('input', (event) => {
      const e = event as InputEvent;
      const value = input instanceof HTMLTextAreaElement ? input.value : (input.textContent ?? '');
      record('input', { inputType: e.inputType, data: e.data, value });
    });
    input.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.shiftKey) return;
      // Runs before the posting rule is looked at, so Enter adds no line break even when
      // `enterSends` is 'never'. Shift+Enter has already returned and keeps its normal effect.
      event.preventDefault();
      record('keydown', { key: event.key, keyCode: event.keyCode, trusted: event.isTrusted });
      // With 'trusted', an Enter dispatched by a script has `isTrusted` false: the key-down is
      // recorded but the text stays in the box.
      const sends = config.enterSends === 'always' || (config.enterSends === 'trusted' && event.isTrusted);
      if (sends) postComment('enter', event.isTrusted);
    });
    $('.webcast-chatroom___send-btn')?.addEventListener('click', (event) => postComment('button', event.isTrusted));
  }

  function describe(target: EventTarget | null): string {
    if (!(target instanceof Element)) return String(target);
    if (target === document.body) return 'body';
    // Prefers the id, then the first class, then the tag name: the send button gives
    // ".webcast-chatroom___send-btn", a bare span gives ".span".
    return target.id ? `#${target.id}` : `.${(target.className || target.tagName.toLowerCase()).toString().split(' ')[0]}`;
  }

  if (config.chatList === 'present') buildChatList();
  if (config.chatList === 'late') window.setTimeout(buildChatList, config.chatListDelayMs);
  if (config.online !== null) setOnline(config.online);
  wireCommentBox();
  // The listeners go on before `startVideo` below, so the first play is reported as well.
  watchVideo();
  if (config.video !== 'none') startVideo(config.video);
  $('.JL05k7eS')?.addEventListener('click', () => {
    const video = $<HTMLVideoElement>('.basicPlayer video');
    // A video that has no stream attached ignores the click.
    if (video?.srcObject) void video.play().catch(() => undefined);
  });
  // Listens in the capture phase, so a click is recorded ahead of what it causes, such as the
  // comment posted by the send button.
  document.addEventListener('click', (event) => record('click', { target: describe(event.target), trusted: event.isTrusted }), true);
  window.addEventListener('pagehide', () => {
    unloading = true;
  });
  document.addEventListener('DOMContentLoaded', () => record('load', { path: location.pathname }));
  // Waits for the `load` event, so no push can arrive while the page is still being set up.
  if (config.openSocket) window.addEventListener('load', connect);
})();
