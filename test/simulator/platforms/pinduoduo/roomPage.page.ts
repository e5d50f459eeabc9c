// The simulated mobile room page's own script (served as a plain script, not a module). It enters
// the room through the platform's API as the real page does, leaves it when the page goes away,
// keeps its own cookie and storage entry, and renders what the simulator pushes on a control
// socket, acking each push once the document has changed.
(() => {
  // type positions only: an import statement would make this file a module
  type ChatLine = import('./pages.js').PinduoduoChatLine;
  type RoomConfig = import('./pages.js').PinduoduoRoomOptions & { room: string };
  type Push =
    | { sim: 'lines'; lines: ChatLine[] }
    | { sim: 'rewrite'; lines: ChatLine[] }
    | { sim: 'trim'; count: number }
    | { sim: 'editLast'; line: ChatLine }
    | { sim: 'action'; user: string; action: string }
    | { sim: 'online'; text: string }
    | { sim: 'figure'; text: string }
    | { sim: 'leave' }
    | { sim: 'enter' };
  interface SimWindow {
    __simRecord(kind: string, data?: unknown): void;
    __simPlayVideo(video: HTMLVideoElement): void;
    __simRoom: RoomConfig;
  }

  const sim = window as unknown as SimWindow;
  const config = sim.__simRoom;
  const record = (kind: string, data: Record<string, unknown> = {}): void => sim.__simRecord(kind, { room: config.room, ...data });
  const $ = <T extends Element = HTMLElement>(selector: string): T | null => document.querySelector<T>(selector);
  const storageKey = 'pdd_user_id';

  function lineMarkup(line: ChatLine): string {
    switch (line.kind) {
      case 'comment':
        return `<span class="t6fCgSnz">${line.user}${line.colon === false ? '' : '：'}</span><span class="_16_fPXYP">${line.content}</span>`;
      case 'gift':
        return `<span class="_3LwyqQjR">${line.user} 送了 ${line.gift ?? '小红花'}</span>`;
      case 'like':
        return `<span class="_3LwyqQjR">${line.user} 为主播点赞了</span>`;
      case 'notice':
        return `<span class="_3LwyqQjR">${line.text}</span>`;
      case 'html':
        return line.html;
    }
  }

  function lineNode(line: ChatLine): HTMLElement {
    const node = document.createElement('div');
    node.className = '_24Qh0Jmi';
    node.innerHTML = lineMarkup(line);
    return node;
  }

  /** the lines the room has had, oldest first, for a list of reused nodes */
  const shown: ChatLine[] = [...config.lines];

  /** a list of reused nodes shows the newest lines: nodes are added only until there are enough, and rebound as lines come */
  function bindNodes(list: Element): void {
    const wanted = shown.slice(-config.reusedNodes);
    while (list.children.length > wanted.length) list.lastElementChild?.remove();
    while (list.children.length < wanted.length) list.appendChild(lineNode({ kind: 'html', html: '' }));
    wanted.forEach((line, i) => {
      const node = list.children[i] as HTMLElement;
      const markup = lineMarkup(line);
      if (node.innerHTML !== markup) node.innerHTML = markup;
    });
  }

  function buildChatList(): void {
    const wrap = $('.msg-wrap');
    if (!wrap || $('#msgBox')) return;
    const list = document.createElement('div');
    list.id = 'msgBox';
    if (config.listNodes === 'reuse') bindNodes(list);
    else for (const line of config.lines) list.appendChild(lineNode(line));
    wrap.appendChild(list);
  }

  /** a change to a list of reused nodes: the room's lines change, the nodes are bound to them again */
  function reused(change: () => void): boolean {
    const list = $('#msgBox');
    if (config.listNodes !== 'reuse' || !list) return false;
    change();
    bindNodes(list);
    return true;
  }

  // the figure changes as text data, the way the platform updates it in place
  function setOnline(text: string): void {
    const figure = $('._3Gme-bpt');
    if (!figure) return;
    const shown = figure.firstChild instanceof Text ? figure.firstChild : figure.appendChild(document.createTextNode(''));
    shown.data = text;
  }

  // a figure the page renders late, beside the anchor's name as at load
  function showFigure(text: string): void {
    if (!$('._3Gme-bpt')) {
      const figure = document.createElement('div');
      figure.className = '_3Gme-bpt';
      $('.room-top')?.appendChild(figure);
    }
    setOnline(text);
  }

  // the bar's current action is its second entry: name and action text, swapped as a whole
  function showAction(user: string, action: string): void {
    const current = document.querySelectorAll('.action-bar ._3S9tfqz-')[1];
    if (!current) return;
    current.innerHTML = `<span class="_2xweVmbx">${user}</span><span class="_2xweVmbx">${action}</span>`;
  }

  function apiUrl(path: string): string {
    return `${path}?pdduid=${encodeURIComponent(localStorage.getItem(storageKey) ?? '0')}&room_id=${encodeURIComponent(config.room)}`;
  }

  async function enter(): Promise<void> {
    try {
      const answer = await fetch(apiUrl('/proxy/api/api/herb/live/enter'), {
        method: 'POST',
        credentials: 'include',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ room_id: config.room, source: 'h5' }),
      });
      record('enter', { status: answer.status, body: config.readsEnterAnswer ? await answer.text() : null });
    } catch (error) {
      record('enter', { error: String(error) });
    }
  }

  function leave(keepalive: boolean): Promise<void> {
    return fetch(apiUrl('/proxy/api/api/sprite/live/leave'), {
      method: 'POST',
      credentials: 'include',
      keepalive,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ room_id: config.room }),
    }).then(
      (answer) => answer.text().then(() => undefined),
      () => undefined,
    );
  }

  function startVideo(): void {
    const video = $<HTMLVideoElement>('video');
    if (!video) return;
    video.addEventListener('pause', () => record('video', { event: 'pause', controls: video.controls }));
    sim.__simPlayVideo(video);
  }

  const pushHandlers: { [K in Push['sim']]: (push: Extract<Push, { sim: K }>) => void | Promise<void> } = {
    lines: ({ lines }) => {
      if (reused(() => shown.push(...lines))) return;
      const fragment = document.createDocumentFragment();
      for (const line of lines) fragment.appendChild(lineNode(line));
      $('#msgBox')?.appendChild(fragment);
    },
    // the whole list as markup again, the new lines at its end: every line a new node
    rewrite: ({ lines }) => {
      const list = $('#msgBox');
      if (reused(() => shown.push(...lines))) list?.replaceChildren(...Array.from(list.children, (node) => node.cloneNode(true)));
      else if (list) list.innerHTML += lines.map((line) => lineNode(line).outerHTML).join('');
    },
    trim: ({ count }) => {
      if (reused(() => shown.splice(0, count))) return;
      const list = $('#msgBox');
      for (let i = 0; i < count && list?.firstElementChild; i++) list.firstElementChild.remove();
    },
    editLast: ({ line }) => {
      if (reused(() => shown.splice(-1, 1, line))) return;
      const last = $('#msgBox')?.lastElementChild;
      if (last) last.innerHTML = lineMarkup(line);
    },
    action: ({ user, action }) => showAction(user, action),
    online: ({ text }) => setOnline(text),
    figure: ({ text }) => showFigure(text),
    leave: () => leave(false),
    enter: () => enter(),
  };

  let unloading = false;
  function connect(): void {
    const socket = new WebSocket(`wss://${location.host}/sim/live/push?room_id=${encodeURIComponent(config.room)}`);
    socket.onmessage = async (event: MessageEvent) => {
      const push = JSON.parse(String(event.data)) as Push & { id?: number };
      const handler = pushHandlers[push.sim] as (p: Push) => void | Promise<void>;
      await handler(push);
      if (push.id !== undefined) socket.send(JSON.stringify({ ack: push.id }));
    };
    socket.onclose = () => {
      if (!unloading) window.setTimeout(connect, 100);
    };
  }

  if (config.chatList === 'present') buildChatList();
  if (config.chatList === 'late') window.setTimeout(buildChatList, config.chatListDelayMs);
  if (config.online !== null) setOnline(config.online);
  startVideo();
  document.addEventListener('DOMContentLoaded', () => {
    // what the page found of its earlier visits, then its own marks for the next one
    record('load', { path: location.pathname, cookie: document.cookie, storage: localStorage.getItem(storageKey) });
    if (!localStorage.getItem(storageKey)) localStorage.setItem(storageKey, '0');
    if (!document.cookie.includes('pdd_vds=')) document.cookie = 'pdd_vds=sim-visitor; path=/; max-age=86400; secure';
  });
  window.addEventListener('pagehide', () => {
    unloading = true;
    void leave(true);
  });
  window.addEventListener('load', () => {
    connect();
    void enter();
  });
})();
