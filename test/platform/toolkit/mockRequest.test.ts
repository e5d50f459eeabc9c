import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { BrowserSession, CompletedDetails, PlatformWindow, RequestDetails } from '../../../src/host/types.js';
import { mockGetRequest } from '../../../src/platform/utils/mockRequest.js';
import { startSimulator, type Simulator } from '../../simulator/server.js';
import { waitFor } from '../../simulator/waitFor.js';
import { createToolkitLab, TOOLKIT_LAB, type ToolkitLabControl } from '../../simulator/labs/toolkitLab.js';
import { installToolkitRuntime, type ToolkitRuntime } from './toolkitRuntime.js';

// A request context with one hook of each kind, as the host keeps them; the test plays the page.
class RecordedSession {
  before: ((details: RequestDetails) => void) | undefined;
  completed: ((details: CompletedDetails) => void) | undefined;
  filters: string[][] = [];

  /**
   * A new listener replaces the one before it, and a call without a listener removes it. The
   * filter is only recorded, not applied, so played requests reach the listener whatever their
   * address.
   */
  onBeforeSendHeaders(filter: { urls: string[] } | null, listener?: (details: RequestDetails) => void): void {
    if (filter) this.filters.push(filter.urls);
    this.before = listener;
  }

  onCompleted(_filter: unknown, listener?: (details: CompletedDetails) => void): void {
    this.completed = listener;
  }

  /**
   * Fires the two hooks in the order of a real request. Headers are handed to the first hook only,
   * so the code under test has to carry them over to the completion by itself. With no hook set
   * the optional calls do nothing, and the request is lost silently.
   */
  pageRequest(url: string, method: string, statusCode: number, requestHeaders: Record<string, string> = {}): void {
    this.before?.({ url, method, requestHeaders });
    this.completed?.({ url, method, statusCode });
  }
}

function windowWith(session: RecordedSession): PlatformWindow {
  return { session: session as unknown as BrowserSession } as PlatformWindow;
}

/** settles within the bounded wait, or 'pending' */
function outcome(promise: Promise<string>, waitMs = 1500): Promise<string> {
  // The race never rejects, since a failure becomes text such as 'fail:非 JSON 响应'. That lets a
  // test compare success, failure and no answer in the same way.
  return Promise.race([
    promise.then((text) => `ok:${text}`, (error: Error) => `fail:${error.message}`),
    new Promise<string>((resolve) => setTimeout(() => resolve('pending'), waitMs)),
  ]);
}

describe('request replay', () => {
  let sim: Simulator;
  let lab: ToolkitLabControl;
  let runtime: ToolkitRuntime;
  before(async () => {
    sim = await startSimulator({ platforms: [createToolkitLab()] });
    lab = sim.platform<ToolkitLabControl>(TOOLKIT_LAB);
  });
  after(() => sim.close());
  beforeEach(() => {
    runtime = installToolkitRuntime({ hostResolverRules: sim.hostResolverRules(), extraCaCertPath: sim.certPath });
    lab.reset();
  });
  afterEach(() => runtime.restore());

  const patterns = () => [lab.url('/api/*')];

  for (const encoding of ['gzip', 'deflate', 'br', 'none']) {
    it(`gives back a ${encoding} body with Chinese text split across blocks intact`, async () => {
      const session = new RecordedSession();
      const replay = mockGetRequest(patterns(), windowWith(session));
      // The encoding name doubles as the id, so the expected body is the lab's body for 'gzip',
      // 'br' and so on.
      session.pageRequest(lab.url(`/api/data?e=${encoding}&id=${encoding}`), 'GET', 200, { 'x-lab-token': 't-1' });
      assert.equal(await replay, lab.dataBody(encoding));
    });
  }

  for (const label of ['toString', 'constructor', '__proto__', 'hasOwnProperty', 'identity']) {
    it(`gives back the body as sent under a Content-Encoding of "${label}"`, async () => {
      const session = new RecordedSession();
      const replay = mockGetRequest(patterns(), windowWith(session));
      session.pageRequest(lab.url(`/api/data?label=${label}&id=${label}`), 'GET', 200);
      assert.equal(await outcome(replay), `ok:${lab.dataBody(label)}`);
    });
  }

  it('sends the headers of the page request seen last, to the full address', async () => {
    const session = new RecordedSession();
    const replay = mockGetRequest(patterns(), windowWith(session));
    // Only the first hook fires here, so this request starts but never completes. Its 'first'
    // token must not end up on the replay of id=2.
    session.before?.({ url: lab.url('/api/data?id=1'), method: 'GET', requestHeaders: { 'x-lab-token': 'first' } });
    // A name starting with a colon is an HTTP/2 pseudo-header, which a plain HTTP/1 request cannot
    // carry. The replay has to get through even with one among the recorded headers.
    session.pageRequest(lab.url('/api/data?e=gzip&id=2'), 'GET', 200, { 'x-lab-token': 'second', ':authority': lab.url('') });
    await replay;
    const replayed = lab.seen().at(-1);
    assert.equal(replayed?.path, '/api/data?e=gzip&id=2');
    assert.equal(replayed?.headers['x-lab-token'], 'second');
    assert.deepEqual(session.filters, [patterns()]);
  });

  it('replays neither a POST nor a 304, and settles on the next GET with status 200', async () => {
    const session = new RecordedSession();
    const replay = mockGetRequest(patterns(), windowWith(session));
    session.pageRequest(lab.url('/api/data'), 'POST', 200);
    session.pageRequest(lab.url('/api/cached'), 'GET', 304);
    // The 300 ms give a wrongly started replay time to show itself. The same promise stays usable
    // afterwards, as outcome only watches it.
    assert.equal(await outcome(replay, 300), 'pending');
    assert.equal(lab.seen().length, 0);
    session.pageRequest(lab.url('/api/data?id=3'), 'GET', 200);
    assert.equal(await replay, lab.dataBody('3'));
  });

  it('fails with "非 JSON 响应" when the body is an HTML page', async () => {
    const session = new RecordedSession();
    const replay = mockGetRequest(patterns(), windowWith(session));
    session.pageRequest(lab.url('/api/page'), 'GET', 200);
    assert.equal(await outcome(replay), 'fail:非 JSON 响应');
  });

  it('fails with the error when the request cannot be made', async () => {
    const session = new RecordedSession();
    const replay = mockGetRequest(['https://nowhere.tessaly.test/*'], windowWith(session));
    // The 200 is merely claimed by the test. The name does not resolve, so the failure can come
    // only from the replay itself.
    session.pageRequest('https://nowhere.tessaly.test/api', 'GET', 200);
    assert.match(await outcome(replay), /^fail:.*ENOTFOUND/);
  });

  it('keeps replaying after the first result, which alone settles the call', async () => {
    const session = new RecordedSession();
    const replay = mockGetRequest(patterns(), windowWith(session));
    session.pageRequest(lab.url('/api/data?id=a'), 'GET', 200);
    assert.equal(await replay, lab.dataBody('a'));
    session.pageRequest(lab.url('/api/data?id=b'), 'GET', 200);
    // The promise has already settled with body 'a', so the second replay can be noticed only on
    // the simulator's side.
    await waitFor(() => lab.seen().some((r) => r.path === '/api/data?id=b'), 3000, 'the later replay');
  });
});
