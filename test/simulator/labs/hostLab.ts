// Small pages that exercise the browser host on its own: page channels, frames, sockets,
// cookies, slow bodies and downloads, on two origins so that frames are cross-origin, and a
// third of another site, whose pages Chromium gives a renderer of their own.
import type { PlatformModule, SimRequest } from '../platform.js';
import { recordScript, sendBytes, sendHtml, sendJson } from '../platform.js';

/**
 * The first two names share the domain tessaly.test, so they are different origins of one site;
 * the third differs in site as well.
 */
export const LAB = 'lab.tessaly.test';
export const OTHER = 'other.tessaly.test';
export const ELSEWHERE = 'lab.elsewhere.test';

/**
 * One live object shared by the routes and the test: handlers change its arrays and counters in
 * place, so a test reads current values at any moment and should keep the object, not copies of
 * its numbers.
 */
export interface HostLabControl {
  /** the user agent of every page request, in order */
  userAgents: string[];
  /** lets the slow body of /slow/body end */
  finishSlowBody(): void;
  /** requests of /held that wait for their answer */
  held: number;
  /** answers every waiting /held request with a page */
  releaseHeld(): void;
  /** downloads whose connection the browser dropped before the end */
  downloadsDropped: number;
  /** request headers of /api/* requests, in order */
  apiHeaders: Record<string, string | string[] | undefined>[];
}

/**
 * The record script stands ahead of the extra head content and the body, because inline scripts
 * there call window.__simRecord as they are parsed. Title, head and body are inserted unescaped.
 */
const page = (title: string, body: string, head = ''): string =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><script>${recordScript}</script>${head}</head><body>${body}</body></html>`;

/** what the page's own scripts can see of the host, recorded before anything else runs */
const ownWorldProbe = `<script>
const probe = new CustomEvent('lab-probe', { cancelable: true });
document.dispatchEvent(probe);
window.__simRecord('own-world', {
  pageScriptRanFirst: probe.defaultPrevented,
  hostVisible: typeof window.tessalyHost,
  globals: Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__tessaly') || name.startsWith('tessaly')),
});
</script>`;

export function createHostLab(): PlatformModule<HostLabControl> {
  // The two functions are placeholders that satisfy the type; both are replaced below, before the
  // module is returned, since they need the queues declared after this object.
  const control: HostLabControl = { userAgents: [], apiHeaders: [], downloadsDropped: 0, finishSlowBody: () => undefined, held: 0, releaseHeld: () => undefined };
  const heldAnswers: (() => void)[] = [];
  control.releaseHeld = () => {
    control.held = 0;
    // splice(0) empties the queue while handing over its entries, so an answer is sent once and a
    // second call with nothing waiting does nothing. With three requests waiting, held goes from 3
    // to 0 and three pages go out.
    for (const answer of heldAnswers.splice(0)) answer();
  };
  const slowBodyWaiters: (() => void)[] = [];
  control.finishSlowBody = () => {
    // Wakes only the bodies already waiting. A request for /slow/body that arrives after this call
    // stays open until the next one.
    for (const wake of slowBodyWaiters.splice(0)) wake();
  };
  const seeAgent = (request: SimRequest): void => {
    // A request without the header still adds an entry, an empty string, so the list keeps one
    // entry per call.
    control.userAgents.push(String(request.req.headers['user-agent'] ?? ''));
  };
  return {
    name: 'hostLab',
    hosts: [LAB, OTHER, ELSEWHERE],
    control,
    routes: [
      {
        path: '/plain',
        // The probe works because dispatchEvent runs listeners synchronously: defaultPrevented is
        // true only if a listener was already in place and cancelled the event. The input's two
        // listeners then show the order of typing events, beforeinput with the data to insert,
        // input with the resulting value.
        handler: (request) => {
          seeAgent(request);
          sendHtml(request.res, page('Lab', `${ownWorldProbe}<input id="field"><textarea id="area"></textarea>
<script>
document.getElementById('field').addEventListener('beforeinput', (e) => window.__simRecord('beforeinput', { inputType: e.inputType, data: e.data }));
document.getElementById('field').addEventListener('input', (e) => window.__simRecord('input', { value: e.target.value, inputType: e.inputType }));
</script>`));
        },
      },
      {
        path: '/csp',
        // 'unsafe-inline' is needed for the page's own record script to run at all. Connections
        // may go to the page's own origin only, and other kinds of content, such as images or
        // frames, fall under default-src 'none'.
        handler: (request) => sendHtml(request.res, page('Strict', '<p>strict</p>'), {
          headers: { 'content-security-policy': "default-src 'none'; script-src 'unsafe-inline'; connect-src 'self'" },
        }),
      },
      {
        path: '/forge',
        // The false passed to open makes send block until the answer is in, so the status can be
        // recorded on the next line. A failure at network level throws from send and leaves no
        // 'forged' record.
        handler: (request) => sendHtml(request.res, page('Forge', `<script>
const xhr = new XMLHttpRequest();
xhr.open('POST', '/__tessaly_sync__', false);
xhr.send(JSON.stringify({ secret: 'guess', channel: 'secret-channel', args: [1], url: location.href }));
window.__simRecord('forged', { status: xhr.status });
</script>`)),
      },
      {
        path: '/frames',
        handler: (request) => sendHtml(request.res, page('Frames', `<iframe id="cross" src="https://${OTHER}/frame"></iframe>`)),
      },
      {
        path: '/frame',
        handler: (request) => sendHtml(request.res, page('Frame', `<script>
const socket = new WebSocket('wss://' + location.host + '/ws');
socket.onmessage = () => undefined;
const workerSource = 'fetch(' + JSON.stringify(location.origin + '/api/worker') + ').then((r) => r.text())';
const worker = new Worker(URL.createObjectURL(new Blob([workerSource], { type: 'text/javascript' })));
</script>`)),
      },
      {
        path: '/socket',
        // With binaryType 'arraybuffer' the binary frame reaches the page as an ArrayBuffer
        // instead of the default Blob.
        handler: (request) => sendHtml(request.res, page('Socket', `<script>
const socket = new WebSocket('wss://' + location.host + '/ws');
socket.binaryType = 'arraybuffer';
socket.onmessage = () => undefined;
</script>`)),
      },
      {
        path: '/spa',
        // pushState changes the address to /spa/next without loading a document, so page scripts
        // and their state live on.
        handler: (request) => sendHtml(request.res, page('Spa', `<button id="go" onclick="history.pushState({}, '', '/spa/next')">go</button>`)),
      },
      {
        path: '/api/',
        prefix: true,
        handler: (request) => {
          // Stores a shallow copy, so the entry is separate from the request's own headers object.
          control.apiHeaders.push({ ...request.req.headers });
          sendJson(request.res, { path: request.url.pathname, ok: true, text: '直播' });
        },
      },
      {
        path: '/fetch',
        // The second fetch starts only after the first body has been read, which fixes the order.
        // Only /api/one leaves its x-lab header in apiHeaders; /other/two gets an answer but is
        // not noted.
        handler: (request) => sendHtml(request.res, page('Fetch', `<script>
fetch('/api/one', { headers: { 'x-lab': 'one' } }).then((r) => r.text())
  .then(() => fetch('/other/two', { headers: { 'x-lab': 'two' } })).then((r) => r.text());
</script>`)),
      },
      {
        path: '/other/',
        prefix: true,
        handler: (request) => sendJson(request.res, { other: true }),
      },
      {
        path: '/slow',
        handler: (request) => sendHtml(request.res, page('Slow', `<script>fetch('/slow/body').then((r) => r.text()).then((t) => window.__simRecord('slow-done', t))</script>`)),
      },
      {
        path: '/slow/body',
        // Headers and the first half go out at once, the rest when finishSlowBody runs. Neither
        // half is valid JSON alone; joined they read {"part":"first","rest":"second"}.
        handler: (request) => {
          request.res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
          request.res.write('{"part":"first",');
          slowBodyWaiters.push(() => request.res.end('"rest":"second"}'));
        },
      },
      {
        path: '/set-cookie',
        // Max-Age keeps the cookie for an hour rather than for the session. Without HttpOnly, page
        // scripts can read it too.
        handler: (request) => sendHtml(request.res, page('Cookie', '<p>cookie</p>'), {
          headers: { 'set-cookie': 'labSession=from-server; Path=/; Max-Age=3600; Secure' },
        }),
      },
      {
        path: '/storage',
        // Reading comes before writing, so the first visit records null and a later one with the
        // same stored data records 'yes'.
        handler: (request) => sendHtml(request.res, page('Storage', `<script>
window.__simRecord('storage', { before: localStorage.getItem('kept') });
localStorage.setItem('kept', 'yes');
</script>`)),
      },
      {
        path: '/download',
        handler: (request) => {
          request.res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="big.bin"' });
          request.res.write(Buffer.alloc(64 * 1024));
          // the rest never comes: the download stays in progress until cancelled
          request.res.on('close', () => {
            // The response is never ended here, so close means that the connection went away, not
            // that the download completed.
            control.downloadsDropped++;
          });
        },
      },
      {
        // a page whose answer waits for the test
        path: '/held',
        handler: (request) => {
          control.held++;
          // The page is sent only when the queued function runs; until then the browser has not
          // even received headers.
          heldAnswers.push(() => sendHtml(request.res, page('Held', '<p>held</p>')));
        },
      },
      {
        // the load event never comes: the frame's document never ends
        path: '/hanging',
        handler: (request) => sendHtml(request.res, page('Hanging', '<iframe src="/hanging/frame"></iframe>')),
      },
      {
        path: '/hanging/frame',
        // Sending headers and some markup gives the frame a document that has begun; leaving out
        // end keeps it loading, and the parent's load event waits for it.
        handler: (request) => {
          request.res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
          request.res.write('<!doctype html><p>still loading');
        },
      },
      {
        path: '/empty',
        handler: (request) => sendBytes(request.res, '', { contentType: 'text/html' }),
      },
    ],
    sockets: [
      {
        path: '/ws',
        // Text first, then binary, on every connection. The byte 0xff never occurs in valid UTF-8,
        // so the second payload would not survive being handled as text.
        onConnection: (socket) => {
          socket.send('{"hello":"text"}');
          socket.send(Buffer.from([0x08, 0x01, 0xff, 0x00]));
        },
      },
    ],
  };
}
