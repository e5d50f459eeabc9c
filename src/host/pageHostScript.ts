// Sources run inside a window's pages: the isolated-world bootstrap that defines `tessalyHost`
// and the clipboard shim before the window's page script, and the main-world stub that receives
// the bridge object on the origins the window's creator named.

export interface PageWireNames {
  /** name of the isolated world */
  world: string;
  /** binding reachable only from the isolated world */
  binding: string;
  /** property of the isolated world's global through which the main side calls in */
  internal: string;
  /** reserved same-origin path of the synchronous request */
  syncPath: string;
  /** proves that a synchronous request comes from the isolated world */
  syncSecret: string;
  /** DOM event names of the bridge handshake */
  bridgeDefine: string;
  /**
   * The main-world stub fires this once its own listener is ready, and the isolated world answers
   * by announcing again each bridge it holds. That makes it irrelevant which of the two scripts
   * runs first in a document.
   */
  bridgeHello: string;
  /**
   * Carries a JSON text with the bridge's name, the method and its arguments from the page to the
   * isolated world. Nothing travels back, so a bridge method gives the page undefined whatever the
   * function behind it returns.
   */
  bridgeCall: string;
  /** DOM event by which the page's own copies reach the isolated world */
  mainCopy: string;
}

/**
 * Everything here except `world` and `pageScript` ends up in the `wire` literal the bootstrap
 * reads; `pageScript` is inserted as source text and not as a string.
 */
export interface BootstrapConfig extends PageWireNames {
  /**
   * Compared as whole strings with the document's `self.origin`, so an entry with a path or a
   * trailing slash never matches. With an empty list exposeInMainWorld returns false and
   * mainWorldSource leaves out the bridge stub.
   */
  bridgeOrigins: string[];
  /** the window's page script; may be empty */
  pageScript: string;
}

/** messages from the isolated world to the main side, over the binding */
export type PageWireMessage =
  | { kind: 'send'; channel: string; args: unknown[]; url: string }
  | { kind: 'invoke'; id: number; channel: string; args: unknown[]; url: string }
  | { kind: 'runInPage'; id: number; source: string; url: string }
  | { kind: 'focus' | 'blur'; url: string };

/** the body of a synchronous request */
export interface SyncWireRequest {
  /**
   * parseSyncRequest compares this with the window's own value; a mismatch gets the same 404 as a
   * request that cannot be parsed.
   */
  secret: string;
  /**
   * Has to be a string or the request is turned down; sendSync converts it with String() before
   * sending.
   */
  channel: string;
  /**
   * An undefined argument arrives as null, because wireArgs replaces it to keep the positions of
   * the others. Anything but an array is read as an empty list.
   */
  args: unknown[];
  /**
   * The `location.href` of the calling document, as the page side states it; an absent value is
   * read as an empty string.
   */
  url: string;
}

/**
 * Travels as a synchronous request with the text as its one argument. The isolated world sends it
 * for its own copy, cut and writeText, and also when the mainCopy event brings text from the
 * page's world.
 */
export const clipboardWriteChannel = 'tessaly:clipboard-write';
/**
 * Sent without arguments by the isolated world's paste command and readText; an answer that is not
 * a string counts as empty text.
 */
export const clipboardReadChannel = 'tessaly:clipboard-read';

/**
 * Builds one source text from two parts: a function that sets up `tessalyHost`, then the window's
 * page script, which can use it straight away. The guard at the top of the function ends a
 * repeated run in the same world, where the listeners would otherwise be added twice and
 * redefining the non-configurable property would throw. The guard returns from that function only,
 * so the page script after it is not covered by it.
 */
export function isolatedBootstrap(config: BootstrapConfig): string {
  // JSON.stringify turns the values into a literal with quotes and backslashes escaped, so no name
  // can break the script around it. The body is plain text to the type checker: a `wire` key it
  // uses but that is not listed here would simply be undefined in the page.
  const wire = JSON.stringify({
    binding: config.binding,
    internal: config.internal,
    syncPath: config.syncPath,
    syncSecret: config.syncSecret,
    bridgeDefine: config.bridgeDefine,
    bridgeHello: config.bridgeHello,
    bridgeCall: config.bridgeCall,
    bridgeOrigins: config.bridgeOrigins,
    mainCopy: config.mainCopy,
    clipboardWrite: clipboardWriteChannel,
    clipboardRead: clipboardReadChannel,
  });
  // The page script gets a try block of its own, so an exception it throws is logged and the host
  // object stays in place. Both parts are parsed together, however, so a syntax error in the page
  // script keeps the bootstrap from running too, and import or export statements cannot be used in
  // it. The line break before the closing brace lets a page script end in a line comment without
  // swallowing the brace.
  return `(() => {
if (Object.prototype.hasOwnProperty.call(globalThis, 'tessalyHost')) return;
const wire = ${wire};
${bootstrapBody}
})();
${config.pageScript ? `try {\n${config.pageScript}\n} catch (error) { console.error('page script failed', error); }` : ''}
`;
}

/** what runs in the page's own world: the clipboard hook, and the bridge stub where the window names origins */
export function mainWorldSource(names: PageWireNames, bridgeOrigins: string[]): string {
  // The wrapping function keeps `wire` and the helpers out of the page's globals. The helpers must
  // come before the body: they store the browser's execCommand in nativeExecCommand, and the body
  // then replaces the method. The other way round, nativeExecCommand would be the replacement,
  // which would call itself without end.
  const copy = `(() => {
const wire = ${JSON.stringify({ mainCopy: names.mainCopy })};
${copyHelpers}
${mainWorldCopyBody}
})();`;
  // The clipboard hook goes into every window, the stub only where origins are named. Each part is
  // its own function, so their two `wire` constants do not clash.
  return bridgeOrigins.length > 0 ? `${copy}\n${mainWorldBridgeStub(names, bridgeOrigins)}` : copy;
}

/**
 * Functions cannot pass between the two worlds, so only names and JSON do. After
 * `exposeInMainWorld('app', { save })` the isolated world announces name `app` with methods
 * `["save"]`, and the stub puts a frozen `app` object on window. When the page calls
 * `app.save(1)`, the stub sends name `app`, method `save` and args `[1]`, and the isolated world
 * looks up its own `save` and calls it with 1.
 */
export function mainWorldBridgeStub(names: PageWireNames, bridgeOrigins: string[]): string {
  // The keys are shorter here than in the bootstrap's `wire`, but the event names behind them must
  // come from the same PageWireNames, or the two worlds would listen for different events.
  const wire = JSON.stringify({ define: names.bridgeDefine, hello: names.bridgeHello, call: names.bridgeCall, origins: bridgeOrigins });
  // The stub installs nothing when the document's origin is not listed. Otherwise the define
  // listener has to be added before the hello is sent: DOM events are delivered synchronously, so
  // the announcements that answer the hello arrive during that very dispatch. A bridge exposed
  // later reaches the same listener. The property is configurable because the same bridge may be
  // announced more than once, and each announcement defines it anew.
  return `(() => {
const wire = ${wire};
if (!wire.origins.includes(self.origin)) return;
document.addEventListener(wire.define, (event) => {
  let spec;
  try { spec = JSON.parse(event.detail); } catch { return; }
  const api = {};
  for (const method of spec.methods) {
    api[method] = (...args) => {
      document.dispatchEvent(new CustomEvent(wire.call, { detail: JSON.stringify({ name: spec.name, method, args }) }));
    };
  }
  Object.defineProperty(window, spec.name, { value: Object.freeze(api), configurable: true, enumerable: false, writable: false });
});
document.dispatchEvent(new CustomEvent(wire.hello));
})();`;
}

// Plain JavaScript kept as text: it runs in the page, not in Node. What a copy takes, in either world.
const copyHelpers = String.raw`
const nativeExecCommand = Document.prototype.execCommand;
const isTextControl = (el) => el && (el.tagName === 'TEXTAREA' || (el.tagName === 'INPUT' && /^(text|search|url|tel|password|email|)$/i.test(el.type || '')));
const deepActiveElement = (doc) => {
  let el = doc.activeElement;
  while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
  return el;
};
const controlSelection = (el) => {
  try {
    if (isTextControl(el) && el.selectionStart !== el.selectionEnd) return el.value.slice(el.selectionStart, el.selectionEnd);
  } catch {}
  return '';
};
const selectedText = (doc) => {
  const active = controlSelection(deepActiveElement(doc));
  if (active) return active;
  const selection = doc.getSelection ? String(doc.getSelection() || '') : '';
  if (selection) return selection;
  const controls = Array.from(doc.querySelectorAll('textarea, input')).reverse();
  for (const control of controls) {
    const text = controlSelection(control);
    if (text) return text;
  }
  return '';
};
const copyFrom = (doc) => {
  const data = new DataTransfer();
  const target = deepActiveElement(doc) || doc.body || doc.documentElement;
  const event = new ClipboardEvent('copy', { bubbles: true, cancelable: true, composed: true, clipboardData: data });
  target.dispatchEvent(event);
  return event.defaultPrevented ? data.getData('text/plain') : selectedText(doc);
};
`;

// The page's own world: its copy command and clipboard writes hand the text to the isolated world,
// which alone reaches the service's clipboard. Nothing here reads the clipboard.
const mainWorldCopyBody = String.raw`
const dispatch = EventTarget.prototype.dispatchEvent;
const Custom = CustomEvent;
const tell = (doc, text) => { dispatch.call(doc, new Custom(wire.mainCopy, { detail: String(text) })); };
Document.prototype.execCommand = function execCommand(command, showUI, value) {
  const name = String(command).toLowerCase();
  if (name === 'copy' || name === 'cut') {
    tell(this, copyFrom(this));
    if (name === 'cut') nativeExecCommand.call(this, 'delete', false);
    return true;
  }
  return nativeExecCommand.call(this, command, showUI, value);
};
if (globalThis.navigator && navigator.clipboard) {
  navigator.clipboard.writeText = async (text) => { tell(document, String(text)); };
}
`;

/**
 * The isolated world's half of the wire. An invoke takes the next id, parks its promise in
 * pendingReplies and posts JSON through the binding; `reply` removes the entry before settling it,
 * so a second reply for that id does nothing. sendSync instead blocks the page on an
 * XMLHttpRequest until PageTarget fulfils it. For example, `send('c', undefined, 5n)` carries the
 * args `[null,"5"]`. The copy helpers are inserted ahead of the execCommand replacement, so
 * nativeExecCommand stays the browser's own. Outside the top frame no beforeunload, focus or blur
 * listener is added.
 */
const bootstrapBody = String.raw`
const binding = () => {
  const fn = globalThis[wire.binding];
  if (typeof fn !== 'function') throw new Error('the host channel is not available in this page');
  return fn;
};
const toWire = (value) => {
  const seen = new WeakSet();
  return JSON.parse(JSON.stringify(value, (key, item) => {
    if (item instanceof Error) return { __tessalyError: { name: item.name, message: item.message, stack: item.stack } };
    if (typeof item === 'bigint') return String(item);
    if (item && typeof item === 'object') {
      if (seen.has(item)) return '[Circular]';
      seen.add(item);
    }
    return item;
  }) ?? 'null');
};
const wireArgs = (args) => args.map((arg) => (arg === undefined ? null : toWire(arg)));
const post = (message) => binding()(JSON.stringify(message));
const pendingReplies = new Map();
let nextRequest = 1;
const request = (message) => new Promise((resolve, reject) => {
  const id = nextRequest++;
  pendingReplies.set(id, { resolve, reject });
  try {
    post({ ...message, id, url: location.href });
  } catch (error) {
    pendingReplies.delete(id);
    reject(error);
  }
});
const listeners = new Map();
const syncOrigin = () => {
  const origin = self.origin;
  if (!/^https?:/.test(origin)) throw new Error('a synchronous request needs an http or https page, not ' + origin);
  return origin;
};
const sendSync = (channel, ...args) => {
  const xhr = new XMLHttpRequest();
  xhr.open('POST', syncOrigin() + wire.syncPath, false);
  xhr.setRequestHeader('content-type', 'text/plain;charset=UTF-8');
  xhr.send(JSON.stringify({ secret: wire.syncSecret, channel: String(channel), args: wireArgs(args), url: location.href }));
  if (xhr.status !== 200) throw new Error('the synchronous request failed with status ' + xhr.status);
  const answer = JSON.parse(xhr.responseText);
  if (answer.error) throw new Error(answer.error);
  return answer.value;
};
const bridges = new Map();
let hostNavigation = () => {};
const bridgeAllowed = () => wire.bridgeOrigins.includes(self.origin);
const defineBridge = (name, api) => {
  document.dispatchEvent(new CustomEvent(wire.bridgeDefine, { detail: JSON.stringify({ name, methods: Object.keys(api) }) }));
};
const host = {
  send(channel, ...args) {
    post({ kind: 'send', channel: String(channel), args: wireArgs(args), url: location.href });
  },
  invoke(channel, ...args) {
    return request({ kind: 'invoke', channel: String(channel), args: wireArgs(args) });
  },
  sendSync,
  on(channel, listener) {
    const key = String(channel);
    if (!listeners.has(key)) listeners.set(key, []);
    listeners.get(key).push(listener);
  },
  runInPage(source) {
    return request({ kind: 'runInPage', source: String(source) });
  },
  exposeInMainWorld(name, api) {
    if (!bridgeAllowed()) return false;
    const methods = {};
    for (const [method, fn] of Object.entries(api)) if (typeof fn === 'function') methods[method] = fn;
    bridges.set(String(name), methods);
    defineBridge(String(name), methods);
    return true;
  },
};
Object.defineProperty(globalThis, 'tessalyHost', { value: Object.freeze(host), enumerable: false, configurable: false, writable: false });
document.addEventListener(wire.bridgeHello, () => {
  if (!bridgeAllowed()) return;
  for (const [name, api] of bridges) defineBridge(name, api);
});
document.addEventListener(wire.bridgeCall, (event) => {
  if (!bridgeAllowed() || typeof event.detail !== 'string') return;
  let call;
  try { call = JSON.parse(event.detail); } catch { return; }
  const fn = bridges.get(call.name)?.[call.method];
  if (typeof fn === 'function') fn(...(Array.isArray(call.args) ? call.args : []));
});
Object.defineProperty(globalThis, wire.internal, {
  enumerable: false,
  value: Object.freeze({
    dispatch(channel, argsText) {
      const args = JSON.parse(argsText);
      for (const listener of listeners.get(channel) ?? []) {
        try { listener(...args); } catch (error) { console.error('listener of ' + channel + ' failed', error); }
      }
    },
    hostNavigates(starts) { hostNavigation(Boolean(starts)); },
    reply(id, ok, valueText) {
      const waiting = pendingReplies.get(id);
      if (!waiting) return;
      pendingReplies.delete(id);
      const value = valueText === undefined ? undefined : JSON.parse(valueText);
      if (ok) waiting.resolve(value); else waiting.reject(new Error(value));
    },
  }),
});

// Clipboard: the service's own. Copy keeps the text the page selected (or that a copy handler set);
// paste offers it to paste and beforeinput handlers and otherwise types it into the focused field,
// which fires real input events. The desktop's clipboard is never used.
${copyHelpers}
const pasteInto = (doc, text) => {
  const target = deepActiveElement(doc) || doc.body;
  if (!target) return false;
  const data = new DataTransfer();
  data.setData('text/plain', text);
  const event = new ClipboardEvent('paste', { bubbles: true, cancelable: true, composed: true, clipboardData: data });
  target.dispatchEvent(event);
  if (event.defaultPrevented) return true;
  // execCommand fires no beforeinput of its own; editors that insert text themselves need one.
  const before = new InputEvent('beforeinput', { inputType: 'insertFromPaste', data: isTextControl(target) ? text : null, dataTransfer: data, bubbles: true, cancelable: true, composed: true });
  target.dispatchEvent(before);
  if (before.defaultPrevented) return true;
  return nativeExecCommand.call(doc, 'insertText', false, text);
};
Document.prototype.execCommand = function execCommand(command, showUI, value) {
  const name = String(command).toLowerCase();
  if (name === 'copy' || name === 'cut') {
    sendSync(wire.clipboardWrite, copyFrom(this));
    if (name === 'cut') nativeExecCommand.call(this, 'delete', false);
    return true;
  }
  if (name === 'paste') {
    const text = sendSync(wire.clipboardRead);
    return pasteInto(this, typeof text === 'string' ? text : '');
  }
  return nativeExecCommand.call(this, command, showUI, value);
};
// The page's own copies arrive from its world as one DOM event; they can only write the clipboard.
document.addEventListener(wire.mainCopy, (event) => {
  if (typeof event.detail !== 'string') return;
  try { sendSync(wire.clipboardWrite, event.detail); } catch {}
}, true);
if (globalThis.navigator && navigator.clipboard) {
  const clipboard = navigator.clipboard;
  clipboard.writeText = async (text) => { sendSync(wire.clipboardWrite, String(text)); };
  clipboard.readText = async () => {
    const text = sendSync(wire.clipboardRead);
    return typeof text === 'string' ? text : '';
  };
}

if (self === top) {
  // The user's close of the window reaches the host as a beforeunload question. A navigation
  // must not raise one (the page's own listeners may still ask): the page's own navigations
  // announce themselves by a navigate event just before, the host's are told beforehand.
  let navigating = false;
  let hostNavigating = false;
  globalThis.navigation?.addEventListener('navigate', (event) => {
    if (event.destination?.sameDocument) return;
    navigating = true;
    setTimeout(() => { navigating = false; }, 0);
  });
  addEventListener('beforeunload', (event) => {
    if (navigating || hostNavigating) return;
    event.preventDefault();
    event.returnValue = '';
  });
  hostNavigation = (starts) => { hostNavigating = starts; };
  addEventListener('focus', () => { try { post({ kind: 'focus', url: location.href }); } catch {} });
  addEventListener('blur', () => { try { post({ kind: 'blur', url: location.href }); } catch {} });
}
`;
