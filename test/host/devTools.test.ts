/*
 * Drives a window's devTools against pages of the lab simulator and checks the protocol events and
 * command answers that come back. A test usually gets a window from attached(), loads a lab page,
 * polls the collected events until the expected one is there, and uses its request id to ask for
 * the body. Order matters: commands are refused before attach, and Network.enable comes before the
 * load so that the traffic is reported. The tests share one host and its simulator, while each
 * opens its own window.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { PlatformWindow } from '../../src/host/types.js';
import { createHostLab, LAB, OTHER, type HostLabControl } from '../simulator/labs/hostLab.js';
import { startTestHost, type TestHost } from '../support/testHost.js';
import { waitFor } from '../support/waitFor.js';

/** the parts of protocol events these tests read */
interface EventParams {
  /**
   * Fields of several event types in one shape. A given event fills just some of them, so the
   * tests check the method first and read the matching fields after it.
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
  const windows: PlatformWindow[] = [];

  const attached = async (): Promise<{ window: PlatformWindow; events: Event[] }> => {
    // The page script sends a message to the host, so the host's own channel is in use while
    // events are collected.
    const window = await lab.host.createWindow({ width: 800, height: 600, pageScript: `tessalyHost.send('x', 1);` });
    windows.push(window);
    const events: Event[] = [];
    await window.devTools.attach('1.1');
    // Listens before enabling the network domain, so that no event can slip past.
    window.devTools.on('message', (method, params) => events.push({ method, params: params as unknown as EventParams }));
    await window.devTools.sendCommand('Network.enable');
    return { window, events };
  };

  before(async () => {
    lab = await startTestHost({ platforms: [createHostLab()] });
  });
  after(async () => {
    // The detach test has closed its window by now, so close is called on that one a second time.
    for (const window of windows) window.close();
    await lab.close();
  });

  it('refuses commands before it is attached and a second attach', async () => {
    // Opened directly, because attached() would already have attached it.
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
    // Finds the answer for /api/one and waits until the load with the same request id has
    // finished. Until that answer is there the inner lookup gives undefined, which equals no real
    // id, so the wait goes on.
    await waitFor(() => events.some((e) => e.method === 'Network.loadingFinished' && e.params.requestId === events.find((x) => x.method === 'Network.responseReceived' && x.params.response.url.endsWith('/api/one'))?.params.requestId), 5000, 'api answer');
    const answer = events.find((e) => e.method === 'Network.responseReceived' && e.params.response.url.endsWith('/api/one')) as Event;
    assert.equal(answer.params.response.headers['content-type'], 'application/json; charset=utf-8');
    const body = await window.devTools.sendCommand<{ body: string; base64Encoded: boolean }>('Network.getResponseBody', { requestId: answer.params.requestId });
    // The Chinese text shows that the body was decoded as UTF-8.
    assert.deepEqual(JSON.parse(body.body), { path: '/api/one', ok: true, text: '直播' });
    assert.ok(events.some((e) => e.method === 'Network.requestWillBeSent' && e.params.request.url.endsWith('/other/two')));
    // This send and the script call below make the host talk to the page, so there is traffic that
    // could have leaked into the events.
    window.send('unused');
    await window.executeInPage('true');
    // Searches the whole event as JSON, so the marker would be found in whichever field it
    // appeared.
    assert.ok(!events.some((e) => JSON.stringify(e.params).includes('__tessaly_sync__')));
  });

  it('waits for a body that is asked for before its load has finished', async () => {
    const { window, events } = await attached();
    await window.loadURL(lab.simulator.url(LAB, '/slow'));
    // The response headers are enough here; the simulator holds the rest of the body until
    // finishSlowBody is called.
    await waitFor(() => events.some((e) => e.method === 'Network.responseReceived' && e.params.response.url.endsWith('/slow/body')), 5000, 'slow answer');
    const answer = events.find((e) => e.method === 'Network.responseReceived' && e.params.response.url.endsWith('/slow/body')) as Event;
    let settled = false;
    // Deliberately not awaited: the test first has to see that the command stays open.
    const body = window.devTools.sendCommand<{ body: string }>('Network.getResponseBody', { requestId: answer.params.requestId }).finally(() => {
      settled = true;
    });
    // Time enough for a premature answer to arrive and set the flag.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(settled, false);
    lab.simulator.platform<HostLabControl>('hostLab').finishSlowBody();
    assert.deepEqual(JSON.parse((await body).body), { part: 'first', rest: 'second' });
  });

  it('reports socket frames as text (opcode 1) and binary (opcode 2, base64)', async () => {
    const { window, events } = await attached();
    await window.loadURL(lab.simulator.url(LAB, '/socket'));
    await waitFor(() => events.filter((e) => e.method === 'Network.webSocketFrameReceived').length >= 2, 5000, 'two frames');
    const created = events.find((e) => e.method === 'Network.webSocketCreated') as Event;
    assert.equal(created.params.url, `wss://${LAB}/ws`);
    const frames = events.filter((e) => e.method === 'Network.webSocketFrameReceived').map((e) => e.params.response);
    // The wait accepts two or more frames; this makes sure none was reported twice.
    assert.equal(frames.length, 2);
    assert.deepEqual(frames.map((f) => f.opcode), [1, 2]);
    const [text, binary] = frames as [EventParams['response'], EventParams['response']];
    assert.equal(text.payloadData, '{"hello":"text"}');
    // The byte 0xff never occurs in valid UTF-8, so these bytes would not survive being passed on
    // as text.
    assert.deepEqual([...Buffer.from(binary.payloadData, 'base64')], [0x08, 0x01, 0xff, 0x00]);
  });

  it('covers cross-origin frames and workers', async () => {
    const { window, events } = await attached();
    await window.loadURL(lab.simulator.url(LAB, '/frames'));
    // The frame is on another origin and the worker runs apart from the page, yet their events
    // must reach the listener of the one window.
    await waitFor(() => events.some((e) => e.method === 'Network.webSocketCreated' && e.params.url === `wss://${OTHER}/ws`), 5000, 'frame socket');
    await waitFor(() => events.some((e) => e.method === 'Network.responseReceived' && e.params.response.url === `https://${OTHER}/api/worker`), 5000, 'worker request');
    await waitFor(() => events.some((e) => e.method === 'Network.webSocketFrameReceived' && e.params.response.opcode === 2), 5000, 'frame binary frame');
    const workerAnswer = events.find((e) => e.method === 'Network.responseReceived' && e.params.response.url === `https://${OTHER}/api/worker`) as Event;
    await waitFor(() => events.some((e) => e.method === 'Network.loadingFinished' && e.params.requestId === workerAnswer.params.requestId), 5000, 'worker body');
    // Passes just the request id, with nothing to say that the request came from a worker.
    const body = await window.devTools.sendCommand<{ body: string }>('Network.getResponseBody', { requestId: workerAnswer.params.requestId });
    assert.equal(JSON.parse(body.body).path, '/api/worker');
  });

  it('stops reporting after detach and says so when the window closes', async () => {
    const { window, events } = await attached();
    window.devTools.detach();
    assert.equal(window.devTools.isAttached(), false);
    await window.loadURL(lab.simulator.url(LAB, '/plain'));
    // The listener is still registered, so a load that was still being reported would have added
    // events.
    assert.equal(events.length, 0);
    // Attaching again is allowed after a detach, unlike a second attach while attached.
    await window.devTools.attach('1.1');
    const reasons: string[] = [];
    // Registered after the explicit detach above, so the one reason counted is that of the closing
    // window.
    window.devTools.on('detach', (reason) => reasons.push(reason));
    window.close();
    await waitFor(() => reasons.length === 1, 5000, 'detach');
  });
});
