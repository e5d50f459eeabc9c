/*
 * Checks the debugger interface of a window at two levels. The first suite drives real pages in a
 * browser: a helper opens a window, attaches, collects protocol events into an array and enables
 * the network domain, and the tests then poll that array and use the request ids in it to ask for
 * bodies. The second suite feeds hand-made events into a WindowDevTools over fake page targets,
 * which makes it possible to see which target a body is asked of and how long the record of a load
 * is kept. In both, a session has to be attached before commands are sent.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { WindowDevTools } from '../../src/host/devToolsSession.js';
import type { PageTarget } from '../../src/host/pageTarget.js';
import type { PlatformWindow } from '../../src/host/types.js';
import { createHostLab, LAB, OTHER, type HostLabControl } from '../simulator/labs/hostLab.js';
import { startTestHost, type TestHost } from '../support/testHost.js';
import { waitFor } from '../support/waitFor.js';

/** the parts of protocol events these tests read */
interface EventParams {
  /**
   * The fields of several event kinds are folded into one shape, so a given event carries just
   * some of them. Check the method before reading request, response or url, as the predicates
   * below do; reading response.url on the wrong kind of event would throw.
   */
  requestId: string;
  url: string;
  request: { url: string };
  response: { url: string; headers: Record<string, string>; opcode: number; payloadData: string };
}

interface Event {
  method: string;
  params: EventParams;
}

describe('DevTools on a window', () => {
  let lab: TestHost;
  // The windows opened by the tests of this suite, closed together in after. A window that its
  // test has already closed is closed a second time there.
  const windows: PlatformWindow[] = [];

  // The order matters: the listener is added before Network.enable, and both come before any load,
  // so the events of the first page are complete. The page script sends a message, which makes the
  // host's own channel part of what the debugger could see.
  const attached = async (): Promise<{ window: PlatformWindow; events: Event[] }> => {
    const window = await lab.host.createWindow({ width: 800, height: 600, pageScript: `tessalyHost.send('x', 1);` });
    windows.push(window);
    const events: Event[] = [];
    await window.devTools.attach('1.1');
    window.devTools.on('message', (method, params) => events.push({ method, params: params as unknown as EventParams }));
    await window.devTools.sendCommand('Network.enable');
    return { window, events };
  };

  before(async () => {
    lab = await startTestHost({ platforms: [createHostLab()] });
  });
  after(async () => {
    for (const window of windows) window.close();
    await lab.close();
  });

  it('refuses commands before it is attached and a second attach', async () => {
    const window = await lab.host.createWindow({ width: 400, height: 300 });
    windows.push(window);
    await assert.rejects(window.devTools.sendCommand('Network.enable'), /not attached/);
    await window.devTools.attach('1.1');
    assert.equal(window.devTools.isAttached(), true);
    await assert.rejects(window.devTools.attach('1.1'), /already attached/);
  });

  it('reports answers and reads their bodies, and hides the host own requests', async () => {
    const { window, events } = await attached();
    await window.loadURL(lab.simulator.url(LAB, '/fetch'));
    // The finish event carries no address, so it is matched through the request id of the answer
    // whose address ends in /api/one. While that answer has not come, the id looked for is
    // undefined and no finish event matches.
    await waitFor(() => events.some((e) => e.method === 'Network.loadingFinished' && e.params.requestId === events.find((x) => x.method === 'Network.responseReceived' && x.params.response.url.endsWith('/api/one'))?.params.requestId), 5000, 'api answer');
    const answer = events.find((e) => e.method === 'Network.responseReceived' && e.params.response.url.endsWith('/api/one')) as Event;
    assert.equal(answer.params.response.headers['content-type'], 'application/json; charset=utf-8');
    const body = await window.devTools.sendCommand<{ body: string; base64Encoded: boolean }>('Network.getResponseBody', { requestId: answer.params.requestId });
    assert.deepEqual(JSON.parse(body.body), { path: '/api/one', ok: true, text: '直播' });
    assert.ok(events.some((e) => e.method === 'Network.requestWillBeSent' && e.params.request.url.endsWith('/other/two')));
    // The page script has no handler for this message. It and the evaluation after it make the
    // host talk to the page, so that its own traffic would have had a chance to appear before the
    // events are searched for it.
    window.send('unused');
    await window.executeInPage('true');
    assert.ok(!events.some((e) => JSON.stringify(e.params).includes('__tessaly_sync__')));
  });

  it('waits for a body that is asked for before its load has finished', async () => {
    const { window, events } = await attached();
    await window.loadURL(lab.simulator.url(LAB, '/slow'));
    await waitFor(() => events.some((e) => e.method === 'Network.responseReceived' && e.params.response.url.endsWith('/slow/body')), 5000, 'slow answer');
    const answer = events.find((e) => e.method === 'Network.responseReceived' && e.params.response.url.endsWith('/slow/body')) as Event;
    // The flag is set in finally, so an early rejection counts as settled just as an early answer
    // does. The request is deliberately left pending while the flag is checked.
    let settled = false;
    const body = window.devTools.sendCommand<{ body: string }>('Network.getResponseBody', { requestId: answer.params.requestId }).finally(() => {
      settled = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(settled, false);
    // The lab holds back the rest of the body until this call. The parsed answer then has to
    // contain both parts, which shows that the command waited for the whole body and did not
    // return what had arrived so far.
    lab.simulator.platform<HostLabControl>('hostLab').finishSlowBody();
    assert.deepEqual(JSON.parse((await body).body), { part: 'first', rest: 'second' });
  });

  it('reports socket frames as text (opcode 1) and binary (opcode 2, base64)', async () => {
    const { window, events } = await attached();
    await window.loadURL(lab.simulator.url(LAB, '/socket'));
    // The wait accepts two or more frames and the exact count is asserted afterwards, so a
    // duplicate already reported fails the test clearly instead of running into the timeout.
    await waitFor(() => events.filter((e) => e.method === 'Network.webSocketFrameReceived').length >= 2, 5000, 'two frames');
    const created = events.find((e) => e.method === 'Network.webSocketCreated') as Event;
    assert.equal(created.params.url, `wss://${LAB}/ws`);
    const frames = events.filter((e) => e.method === 'Network.webSocketFrameReceived').map((e) => e.params.response);
    assert.equal(frames.length, 2);
    assert.deepEqual(frames.map((f) => f.opcode), [1, 2]);
    const [text, binary] = frames as [EventParams['response'], EventParams['response']];
    assert.equal(text.payloadData, '{"hello":"text"}');
    // The four bytes travel as CAH/AA== in base64. The 0xff among them is not valid UTF-8, so a
    // frame passed on as text would not come back unchanged.
    assert.deepEqual([...Buffer.from(binary.payloadData, 'base64')], [0x08, 0x01, 0xff, 0x00]);
  });

  it('covers cross-origin frames and workers', async () => {
    const { window, events } = await attached();
    await window.loadURL(lab.simulator.url(LAB, '/frames'));
    // The addresses are on the second host, so these events have to come from the frame and the
    // worker and not from the lab page itself. Events are kept in the array, so the order in which
    // the three arrive does not matter.
    await waitFor(() => events.some((e) => e.method === 'Network.webSocketCreated' && e.params.url === `wss://${OTHER}/ws`), 5000, 'frame socket');
    await waitFor(() => events.some((e) => e.method === 'Network.responseReceived' && e.params.response.url === `https://${OTHER}/api/worker`), 5000, 'worker request');
    await waitFor(() => events.some((e) => e.method === 'Network.webSocketFrameReceived' && e.params.response.opcode === 2), 5000, 'frame binary frame');
    const workerAnswer = events.find((e) => e.method === 'Network.responseReceived' && e.params.response.url === `https://${OTHER}/api/worker`) as Event;
    await waitFor(() => events.some((e) => e.method === 'Network.loadingFinished' && e.params.requestId === workerAnswer.params.requestId), 5000, 'worker body');
    // The body is asked through the window's own session with nothing but the request id; the
    // caller does not need to know that a worker made the request.
    const body = await window.devTools.sendCommand<{ body: string }>('Network.getResponseBody', { requestId: workerAnswer.params.requestId });
    assert.equal(JSON.parse(body.body).path, '/api/worker');
  });

  it('stops reporting after detach and says so when the window closes', async () => {
    const { window, events } = await attached();
    window.devTools.detach();
    assert.equal(window.devTools.isAttached(), false);
    await window.loadURL(lab.simulator.url(LAB, '/plain'));
    // The network domain had been enabled before the detach, so a whole page load without one
    // event shows that detaching stops the reports.
    assert.equal(events.length, 0);
    await window.devTools.attach('1.1');
    const reasons: string[] = [];
    // Registered after the explicit detach above, so the single reason counted here belongs to the
    // closing of the window.
    window.devTools.on('detach', (reason) => reasons.push(reason));
    window.close();
    await waitFor(() => reasons.length === 1, 5000, 'detach');
  });
});

describe('the debugger\'s record of loads', () => {
  /** stands in for a page target: answers every command with the name of the target asked */
  const fakeTarget = (name: string): PageTarget => {
    const target = {
      targetId: name,
      // The generator yields just the target itself, as a target without child targets would.
      *all() {
        yield target;
      },
      send: async (method: string) => ({ method, from: name }),
    };
    // The object has only the three members given here, so the cast hides everything else: code
    // that starts to use another member of a page target will fail at run time, not in the type
    // check.
    return target as unknown as PageTarget;
  };
  const main = fakeTarget('main');
  const frame = fakeTarget('frame');
  const started = (target: PageTarget, requestId: string) => ['Network.requestWillBeSent', target, { requestId, request: { url: `https://${LAB}/${requestId}` } }] as const;
  // With an error text the load ends as Network.loadingFailed and carries that text; without one
  // it ends as Network.loadingFinished.
  const ended = (target: PageTarget, requestId: string, errorText?: string) =>
    [errorText ? 'Network.loadingFailed' : 'Network.loadingFinished', target, { requestId, ...(errorText ? { errorText } : {}) }] as const;

  const attached = async (): Promise<WindowDevTools> => {
    const devTools = new WindowDevTools(() => main, () => false);
    await devTools.attach();
    return devTools;
  };
  // The tuples put the method first, while forward takes the target first. Events are delivered
  // one after another in the order given, which stands for the order in which the loads happened.
  const feed = (devTools: WindowDevTools, ...events: (readonly [string, PageTarget, Record<string, unknown>])[]): void => {
    for (const [method, target, params] of events) devTools.forward(target, method, params);
  };
  const body = (devTools: WindowDevTools, requestId: string): Promise<unknown> => devTools.sendCommand('Network.getResponseBody', { requestId });

  it('asks the target that loaded, after the load ended, and says when it failed', async () => {
    const devTools = await attached();
    feed(devTools, started(frame, 'late'), started(main, 'broken'), ended(main, 'broken', 'net::ERR_FAILED'));
    // The answer stays undefined until the body arrives. The ask comes after the start of the load
    // but before its end, so after 20 ms it has to be still open.
    let answer: unknown;
    const asked = body(devTools, 'late').then((a) => (answer = a));
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(answer, undefined, 'waits for the load');
    feed(devTools, ended(frame, 'late'));
    await asked;
    // The fake echoes its name, so this shows that the ask went to the frame that made the load
    // and not to main, the window's own target.
    assert.deepEqual(answer, { method: 'Network.getResponseBody', from: 'frame' });
    await assert.rejects(body(devTools, 'broken'), /No data found .*net::ERR_FAILED/);
  });

  it('keeps a window of the newest loads on a page that loads without end', async () => {
    const devTools = await attached();
    // a load in a frame that went away never ends; a later ask for it is not held up
    feed(devTools, started(frame, 'lost'), started(frame, 'kept'), ended(frame, 'kept', 'net::ERR_ABORTED'));
    // These loads start and never end, so they press on the record without any of them being
    // finished.
    for (let i = 0; i < 5000; i++) feed(devTools, started(main, `old${i}`));
    feed(devTools, started(frame, 'recent'), ended(frame, 'recent', 'net::ERR_ABORTED'));
    // The load that never ended has been let go, so its body is asked of main without waiting. The
    // two failures are still known, even the one that is older than all 5000 unfinished loads, and
    // so they reject with their own error.
    const cases = [
      { requestId: 'lost', expect: { method: 'Network.getResponseBody', from: 'main' } },
      { requestId: 'kept', expect: /ERR_ABORTED/ },
      { requestId: 'recent', expect: /ERR_ABORTED/ },
    ];
    for (const c of cases) {
      if (c.expect instanceof RegExp) await assert.rejects(body(devTools, c.requestId), c.expect, c.requestId);
      else assert.deepEqual(await body(devTools, c.requestId), c.expect, c.requestId);
    }
    // This time each load also ends. 5000 finished loads are enough to push out the failure that
    // was still remembered a moment ago.
    for (let i = 0; i < 5000; i++) feed(devTools, started(main, `next${i}`), ended(main, `next${i}`));
    // by now the failed load is long past: its body is asked of the page, as any other
    assert.deepEqual(await body(devTools, 'recent'), { method: 'Network.getResponseBody', from: 'main' });
  });
});
