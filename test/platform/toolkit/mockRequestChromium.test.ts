/*
 * Runs mockGetRequest on a real browser window, so the hooks fire for requests a page truly makes.
 * The page fetches from the simulator, the replay goes out from Node, and the lab's list of seen
 * requests shows both, the page's own first. All tests share one window and its hooks, so each
 * call to mockGetRequest takes over from the one left by the test before. The lab's list is
 * emptied before each test, which keeps the counts exact.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { installRuntime } from '../../../src/host/runtime.js';
import type { PlatformWindow } from '../../../src/host/types.js';
import { mockGetRequest } from '../../../src/platform/utils/mockRequest.js';
import { createToolkitLab, TOOLKIT_LAB, type ToolkitLabControl } from '../../simulator/labs/toolkitLab.js';
import { startTestHost, type TestHost } from '../../support/testHost.js';
import { waitFor } from '../../support/waitFor.js';

// The replay on the real host's request hooks: the page's own requests are seen, sent again
// from the Node side (trusting the simulator's CA, under the same host rules) and read.
describe('request replay in Chromium', { timeout: 60_000 }, () => {
  let testHost: TestHost;
  let lab: ToolkitLabControl;
  let win: PlatformWindow;

  before(async () => {
    testHost = await startTestHost({ platforms: [createToolkitLab()] });
    lab = testHost.simulator.platform<ToolkitLabControl>(TOOLKIT_LAB);
    // The settings come from the running simulator, so the runtime can be installed only after the
    // test host has started.
    installRuntime({
      host: testHost.host,
      settings: { hostResolverRules: testHost.simulator.hostResolverRules(), extraCaCertPath: testHost.simulator.certPath },
    });
    win = await testHost.host.createWindow({ width: 800, height: 600 });
    // The page has to be on the lab's origin, because the fetches below use relative paths.
    await win.loadURL(lab.url('/lab'));
  });
  after(() => testHost.close());
  beforeEach(() => lab.reset());

  // as a page does, it reads the body: only then has the request completed
  const pageFetch = (path: string, init: Record<string, unknown> = {}) =>
    win.executeInPage(`fetch(${JSON.stringify(path)}, ${JSON.stringify(init)}).then((r) => r.text().then(() => r.status))`);

  it('reads the body of a page GET, with the headers the page sent', async () => {
    const replay = mockGetRequest([lab.url('/api/data*')], win);
    assert.equal(await pageFetch('/api/data?e=gzip&id=p1', { headers: { 'x-lab-token': 'from-page' } }), 200);
    assert.equal(await replay, lab.dataBody('p1'));
    // The replay is sent only once the page's request has completed, so the order of these two
    // entries is fixed.
    const [pageRequest, replayed] = lab.seen();
    assert.equal(replayed?.path, '/api/data?e=gzip&id=p1');
    assert.equal(replayed?.headers['x-lab-token'], 'from-page');
    assert.equal(replayed?.headers['user-agent'], pageRequest?.headers['user-agent']);
  });

  it('does not replay a POST or a 304', async () => {
    const replay = mockGetRequest([lab.url('/api/*')], win);
    await pageFetch('/api/data', { method: 'POST', body: '{}' });
    // The page sends the validator itself, which lets the lab answer 304 without a body.
    await pageFetch('/api/cached', { headers: { 'if-none-match': '"v1"' } });
    await pageFetch('/api/data?e=br&id=after');
    assert.equal(await replay, lab.dataBody('after'));
    // Four entries for three fetches: the POST and the 304 appear once each, and the last GET
    // appears twice, as the page's request and as its replay.
    assert.deepEqual(
      lab.seen().map((r) => `${r.method} ${r.path}`),
      ['POST /api/data', 'GET /api/cached', 'GET /api/data?e=br&id=after', 'GET /api/data?e=br&id=after'],
    );
  });

  it('a second replay on the same window replaces the first, which gets no result', async () => {
    let firstSettled = false;
    // This promise is deliberately not awaited, as it is expected to stay pending. The finally
    // callback would set the flag on success and on failure alike.
    void mockGetRequest([lab.url('/api/data*')], win).finally(() => {
      firstSettled = true;
    });
    const second = mockGetRequest([lab.url('/api/page*')], win);
    // This address fits the first call's pattern but not the second's, so it would settle the
    // first promise if its hooks were still in place.
    await pageFetch('/api/data?e=deflate&id=ignored');
    await pageFetch('/api/page');
    await assert.rejects(second, { message: '非 JSON 响应' });
    // only the second replay's address was sent again
    await waitFor(() => lab.seen().filter((r) => r.path === '/api/page').length === 2, 5000, 'the page answer replayed');
    // The single entry is the page's own request; a replay would have made it two.
    assert.equal(lab.seen().filter((r) => r.path.startsWith('/api/data')).length, 1);
    assert.equal(firstSettled, false);
  });
});
