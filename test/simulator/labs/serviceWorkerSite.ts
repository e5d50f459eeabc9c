// A loopback site whose page registers its own service worker and waits until the worker is
// ready and controls the page. The worker tells the site every request it sees (with its body)
// and what of the host it finds in its own global scope; it answers one address itself.
// Plain http on 127.0.0.1 is a secure context and reaches the site past the host resolver rules.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SiteNote {
  kind: string;
  data: unknown;
}

export interface ServiceWorkerSite {
  /** the page's address */
  pageUrl: string;
  /** what the page noted ('ready' with what the worker served it, or 'failed') */
  pageNotes: SiteNote[];
  /** what the worker noted: 'globals' once per start, 'fetch' with { path, body } per request it saw */
  workerNotes: SiteNote[];
  close(): Promise<void>;
}

/** the worker's answer to the page's own request, proof that it serves the page */
export const servedByWorker = 'served by the worker';

const page = `<!doctype html><html><head><meta charset="utf-8"><title>Worker</title></head><body><script>
const note = (kind, data) => fetch('/page-note', { method: 'POST', body: JSON.stringify({ kind, data }) });
(async () => {
  await navigator.serviceWorker.register('/sw.js');
  await navigator.serviceWorker.ready;
  if (!navigator.serviceWorker.controller) {
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  }
  const served = await (await fetch('/from-worker')).text();
  await note('ready', { served });
})().catch((error) => note('failed', String(error)));
</script></body></html>`;

const worker = `
const tell = (kind, data) => fetch('/worker-note', { method: 'POST', body: JSON.stringify({ kind, data }) });
tell('globals', Object.getOwnPropertyNames(self).filter((name) => /tessaly/i.test(name)));
self.addEventListener('install', (event) => event.waitUntil(self.skipWaiting()));
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  const path = new URL(event.request.url).pathname;
  if (path === '/worker-note') return;
  event.waitUntil(event.request.clone().text().then((body) => tell('fetch', { path, body })));
  if (path === '/from-worker') event.respondWith(new Response(${JSON.stringify(servedByWorker)}));
});
`;

export async function startServiceWorkerSite(): Promise<ServiceWorkerSite> {
  const pageNotes: SiteNote[] = [];
  const workerNotes: SiteNote[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      const send = (type: string, body: string): void => {
        res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
        res.end(body);
      };
      if (path === '/page-note' || path === '/worker-note') {
        try {
          (path === '/page-note' ? pageNotes : workerNotes).push(JSON.parse(Buffer.concat(chunks).toString('utf8')) as SiteNote);
        } catch {
          // not a note
        }
        send('text/plain', 'ok');
      } else if (path === '/sw.js') {
        send('text/javascript; charset=utf-8', worker);
      } else {
        send('text/html; charset=utf-8', page);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    pageUrl: `http://127.0.0.1:${port}/`,
    pageNotes,
    workerNotes,
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
