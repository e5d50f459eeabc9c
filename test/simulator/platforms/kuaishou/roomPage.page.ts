// The simulated Kuaishou room page's own script (a plain script, not a module). It renders the
// header by the login state, asks for the login answers, opens the binary room socket, renders
// what the simulator pushes on its control socket (acking each push once the document has
// changed) and records what the page saw.
(() => {
  // type positions only: an import statement would make this file a module
  type ChatItem = import('./pages.js').KuaishouChatItem;
  type RoomConfig = import('./pages.js').RoomPageConfig;
  type Push =
    | { sim: 'chat'; items: ChatItem[]; separate: boolean }
    | { sim: 'online'; text: string; mode: 'text' | 'element' }
    | { sim: 'login'; loggedIn: boolean }
    | { sim: 'video' };
  interface SimWindow {
    __simRecord(kind: string, data?: unknown): void;
    __simPlayVideo(video: HTMLVideoElement): void;
    __simRoom: RoomConfig;
  }

  const sim = window as unknown as SimWindow;
  const config = sim.__simRoom;
  // The room is spread in first, so a `room` key inside `data` would replace it.
  const record = (kind: string, data: Record<string, unknown> = {}): void => sim.__simRecord(kind, { room: config.room, ...data });
  const $ = <T extends Element = HTMLElement>(selector: string): T | null => document.querySelector<T>(selector);
  // Turns the five markup characters into numeric references, so `<` becomes `&#60;`. Quotes are
  // included, which lets a result stand inside an attribute as well as in text.
  const escape = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  // Read by renderHeader and renderChatBox at the moment they run, so a change of login state has
  // to set this before calling them.
  let loggedIn = config.loggedIn;

  function itemMarkup(item: ChatItem): string {
    const name = (user: string): string => `<span class="username">${escape(user)}</span><span class="colon">：</span>`;
    switch (item.kind) {
      case 'comment':
        return `${name(item.user)}<span class="comment">${escape(item.content)}</span>`;
      case 'gift': {
        const picture = item.noPicture ? '' : `<img src="https://${config.liveHost}/gift/icon/${item.picture}" alt="">`;
        // `undefined` leaves the span out, while an empty string still gives an empty span.
        const batch = item.batch === undefined ? '' : `<span class="batch-size">${escape(item.batch)}</span>`;
        return `${name(item.user)}<span class="comment"><span class="gift-comment">送出了${picture}</span>${batch}</span>`;
      }
      case 'like':
        return `${name(item.user)}<span class="comment light">点亮了 ❤</span>`;
      case 'notice':
        return `${name(item.user)}<span class="comment">${escape(item.content)}</span>`;
    }
  }

  function itemNode(item: ChatItem): HTMLElement {
    const node = document.createElement('div');
    node.className = 'chat-info';
    const mine = 'mine' in item && item.mine ? '<span class="mine"></span>' : '';
    node.innerHTML = `${mine}${itemMarkup(item)}`;
    return node;
  }

  // Safe to call repeatedly: the new markup drops the old elements together with their listeners,
  // which is why the hover listener is attached again after the assignment. Logged out there is no
  // trigger, and the optional calls do nothing.
  function renderHeader(): void {
    const header = $('.header');
    if (!header) return;
    header.innerHTML = loggedIn
      ? `<div class="user-info"><div class="user-info-intro"><span class="tooltip-trigger">${escape(config.accountName)}</span></div><div class="user-info-detail"></div></div>`
      : '<div class="no-login"><div class="login">登录</div></div>';
    const trigger = $('.user-info .tooltip-trigger');
    // the account menu opens while the name is hovered
    trigger?.addEventListener('mouseenter', (event) => {
      record('mouseenter', { trusted: event.isTrusted });
      const detail = $('.user-info-detail');
      if (detail) detail.innerHTML = '<div class="user-info-content"><div class="user-info-content-controller-logout">退出登录</div></div>';
    });
    $('.user-info-content-controller-logout')?.addEventListener('click', () => undefined);
  }

  // Rebuilds the box from scratch, so text typed but not sent is lost on a change of login state.
  // The submit button is there only when logged in and configured, and the lookups below tolerate
  // its absence.
  function renderChatBox(): void {
    const box = $('.chat-box');
    if (!box) return;
    box.innerHTML = loggedIn
      ? `<div class="comment-input"><textarea class="box-boder" placeholder="说点什么..."></textarea></div>${config.submitButton ? '<div class="submit-button">发送</div>' : ''}`
      : '<div class="chat-login-tip"><div>登录发弹幕，参与主播互动</div></div>';
    const input = $<HTMLTextAreaElement>('.comment-input .box-boder');
    input?.addEventListener('paste', (event) => {
      // The event fires before the browser inserts the text, so `before` is the content the paste
      // is about to change.
      record('paste', { text: event.clipboardData?.getData('text/plain') ?? '', before: input.value, trusted: event.isTrusted });
    });
    $('.submit-button')?.addEventListener('click', (event) => {
      // A blank or whitespace-only text sends nothing and stays in the box. Otherwise the text is
      // recorded and shown untrimmed, and the box is cleared last because both steps read it.
      if (!input || input.value.trim() === '') return;
      record('comment', { text: input.value, trusted: event.isTrusted });
      $('.chat-history')?.appendChild(itemNode({ kind: 'comment', user: config.accountName, content: input.value, mine: true }));
      input.value = '';
    });
  }

  // The two requests run strictly one after the other, with the first body read to its end. A
  // failure of either becomes a `userinfo` record with `error` instead of a rejection, so a login
  // push that awaits this still reaches its ack.
  async function askLogin(): Promise<void> {
    try {
      await (await fetch('/live_api/baseuser/userLogin', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).text();
      const answer = await fetch('/live_api/baseuser/userinfo', { credentials: 'include' });
      record('userinfo', { status: answer.status, body: await answer.text() });
    } catch (error) {
      record('userinfo', { error: String(error) });
    }
  }

  // Both modes keep the `.top-count` element. With 'text' the figure is its direct text; with
  // 'element' it sits in a new span, which a later 'text' change removes again.
  function setOnline(text: string, mode: 'text' | 'element'): void {
    const figure = $('#liveroom__sidebar .top-count');
    if (!figure) return;
    if (mode === 'text') figure.textContent = text;
    else {
      const span = document.createElement('span');
      span.textContent = text;
      figure.replaceChildren(span);
    }
  }

  function startVideo(): void {
    const video = $<HTMLVideoElement>('.player video');
    if (!video) return;
    // Attached before playback is asked for, so a pause that follows at once is recorded too.
    video.addEventListener('pause', () => record('video', { event: 'pause', controls: video.controls }));
    sim.__simPlayVideo(video);
  }

  // The mapped type demands one handler per push kind, each typed to its own push, so a new kind
  // in `Push` does not compile until it is handled here.
  const pushHandlers: { [K in Push['sim']]: (push: Extract<Push, { sim: K }>) => void | Promise<void> } = {
    chat: ({ items, separate }) => {
      const history = $('.chat-history');
      // Without a history, as before a delayed room is rendered, the items are dropped and the
      // push is still acked.
      if (!history) return;
      // Three items appended separately are three insertions into the history; through the
      // fragment they arrive as one insertion of three nodes. An observer of the list sees that
      // difference.
      if (separate) for (const item of items) history.appendChild(itemNode(item));
      else {
        const fragment = document.createDocumentFragment();
        for (const item of items) fragment.appendChild(itemNode(item));
        history.appendChild(fragment);
      }
    },
    online: ({ text, mode }) => setOnline(text, mode),
    login: async ({ loggedIn: now }) => {
      // The state comes first because both renders read it. Awaiting askLogin holds the ack back
      // until the `userinfo` record has been made.
      loggedIn = now;
      renderHeader();
      renderChatBox();
      await askLogin();
    },
    video: () => startVideo(),
  };

  let unloading = false;
  function connectControl(): void {
    const socket = new WebSocket(`wss://${location.host}/__sim/control?room=${encodeURIComponent(config.room)}`);
    // The socket does not wait for this async handler, so a chat push that arrives while a login
    // push is still fetching can be acked before it. Acks are matched by id, not by order.
    socket.onmessage = async (event: MessageEvent) => {
      const push = JSON.parse(String(event.data)) as Push & { id?: number };
      const handler = pushHandlers[push.sim] as (p: Push) => void | Promise<void>;
      await handler(push);
      if (push.id !== undefined) socket.send(JSON.stringify({ ack: push.id }));
    };
    socket.onclose = () => {
      // Retries every 100 ms until a connection holds, except while the page is being left.
      if (!unloading) window.setTimeout(connectControl, 100);
    };
  }

  function connectRoom(): void {
    const socket = new WebSocket(`wss://${location.host}/websocket?room=${encodeURIComponent(config.room)}`);
    socket.binaryType = 'arraybuffer';
  }

  document.addEventListener(
    'click',
    (event) => {
      // The listener runs in the capture phase, before handlers on the elements themselves, so it
      // reads class and text before a click can re-render them. A target that is not an element is
      // recorded with empty strings.
      const target = event.target instanceof Element ? event.target : null;
      record('click', { target: target?.className || target?.tagName.toLowerCase() || '', text: target?.textContent ?? '', trusted: event.isTrusted });
      if (!target) return;
      // The tip's inner div and its wrapper have the same text content, so a click on either
      // counts as opening the login dialog.
      if (target.matches('.login') || (target.textContent === '登录发弹幕，参与主播互动' && target.tagName === 'DIV')) record('loginDialog', {});
      if (target.matches('.user-info-content-controller-logout')) {
        // the page shows itself logged out at once and tells the server behind it
        loggedIn = false;
        renderHeader();
        renderChatBox();
        void fetch('/live_api/baseuser/logout', { method: 'POST' }).then(async (answer) => {
          await answer.text();
          record('logout', {});
        });
      }
    },
    true,
  );

  // The room's socket and video need both the window's load and the rendered room. Whichever comes
  // second starts them: with no delay the load handler does it, with a room rendered after load
  // setUpRoom does, and so they start once.
  let loaded = false;
  let roomShown = false;
  /** the room's own parts: chat box, the chat at load, the room socket and the video */
  function setUpRoom(): void {
    roomShown = true;
    renderChatBox();
    const history = $('.chat-history');
    if (history) for (const item of config.items) history.appendChild(itemNode(item));
    if (loaded) startRoomParts();
  }
  function startRoomParts(): void {
    if (config.openSocket && $('.chat-history')) connectRoom();
    startVideo();
  }

  renderHeader();
  if (config.renderDelayMs > 0) {
    window.setTimeout(() => {
      const late = $<HTMLTemplateElement>('#sim-late-room');
      // Inserting the template's content moves its nodes into the page in place of the slot. This
      // has to precede setUpRoom, which looks up the chat box and history in the document.
      $('#sim-room-slot')?.replaceWith(late?.content ?? '');
      late?.remove();
      setUpRoom();
      record('roomRendered', {});
    }, config.renderDelayMs);
  } else setUpRoom();
  window.addEventListener('pagehide', () => {
    unloading = true;
  });
  document.addEventListener('DOMContentLoaded', () => record('load', { path: location.pathname }));
  window.addEventListener('load', () => {
    loaded = true;
    // Control opens at load even if the room is still delayed, so pushes can arrive before the
    // room's elements exist.
    connectControl();
    if (roomShown) startRoomParts();
    void askLogin();
  });
})();
