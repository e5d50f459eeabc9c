// A page's own service worker in a window with a debugger attached and a page script: it
// registers, becomes ready and serves the page as in plain Chromium, and it sees none of the
// host's own requests nor anything of the host in its scope.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { servedByWorker, startServiceWorkerSite, type ServiceWorkerSite } from '../simulator/labs/serviceWorkerSite.js';
import { startTestHost, type TestHost } from '../support/testHost.js';
import { waitFor } from '../support/waitFor.js';

describe('a page with its own service worker', () => {
  let lab: TestHost;
  let site: ServiceWorkerSite;

  before(async () => {
    lab = await startTestHost();
    site = await startServiceWorkerSite();
  });
  after(async () => {
    await lab.close();
    await site.close();
  });

  it('gets its worker ready, is served by it, and the worker sees nothing of the host', async () => {
    const pageScript = `tessalyHost.on('probe', () => tessalyHost.send('probed', tessalyHost.sendSync('probe-sync', 'asked')));`;
    const window = await lab.host.createWindow({ width: 800, height: 600, pageScript });
    await window.devTools.attach('1.1');
    await window.devTools.sendCommand('Network.enable');
    lab.host.pageChannels.handle('probe-sync', (_sender, asked) => `answer to ${String(asked)}`);
    const probed: unknown[] = [];
    window.onPageMessage('probed', (_sender, answer) => probed.push(answer));

    await window.loadURL(site.pageUrl);
    await waitFor(() => site.pageNotes.length > 0, 5000, 'the page to note its worker ready');
    assert.deepEqual(site.pageNotes, [{ kind: 'ready', data: { served: servedByWorker } }]);

    // the page is controlled now: the host's own requests of its page script must pass the worker by
    window.send('probe');
    await waitFor(() => probed.length === 1, 5000, 'the page script to get its synchronous answer');
    assert.deepEqual(probed, ['answer to asked']);
    await waitFor(() => site.workerNotes.some((n) => n.kind === 'fetch' && (n.data as { path: string }).path === '/page-note'), 5000, 'the worker to tell what it saw');
    const seen = site.workerNotes.filter((n) => n.kind === 'fetch').map((n) => n.data as { path: string; body: string });
    const { syncPath, syncSecret } = lab.host.names;
    assert.deepEqual(seen.filter((r) => r.path === syncPath || r.body.includes(syncSecret)), [], 'the host\'s own requests');
    assert.ok(seen.some((r) => r.path === '/from-worker'), 'the page\'s own requests reach its worker');
    assert.deepEqual(site.workerNotes.filter((n) => n.kind === 'globals').map((n) => n.data), [[]], 'nothing of the host in the worker');
    window.close();
  });
});
