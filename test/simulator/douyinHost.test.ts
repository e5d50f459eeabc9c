/*
 * Opens one window on a simulated Douyin room through a real test host and follows traffic both
 * ways. DevTools messages are gathered into an array that the waits poll, while the comment goes
 * from the host into the page script and comes back through the simulator's control object. The
 * host and the control are created once and shared, and the single test depends on its order:
 * listen, load, sign on, post.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { PlatformWindow } from '../../src/host/types.js';
import { startTestHost, type TestHost } from '../support/testHost.js';
import { waitFor } from '../support/waitFor.js';
import { createDouyinPlatform, DOUYIN, type DouyinControl } from './platforms/douyin/index.js';

interface DevToolsEvent {
  method: string;
  params: { url?: string; response?: { url: string; headers: Record<string, string> } };
}

// The simulated room seen through our own host, as the Douyin adapter sees it: the push
// socket and sign-on answers in DevTools, and a comment pasted by a page script.
describe('simulated Douyin through the host', () => {
  let lab: TestHost;
  let douyin: DouyinControl;
  const windows: PlatformWindow[] = [];

  before(async () => {
    lab = await startTestHost({ platforms: [createDouyinPlatform()] });
    douyin = lab.simulator.platform<DouyinControl>(DOUYIN);
  });
  after(async () => {
    // Windows are registered as soon as they are created, so one left open by a failed assertion
    // is still closed, before the host goes.
    for (const window of windows) window.close();
    await lab.close();
  });

  // the page side of posting: copy through a temporary text area, paste, a synthetic Enter
  const pasteScript = `
    tessalyHost.on('post', (text) => {
      const area = Object.assign(document.createElement('textarea'), { value: text });
      document.body.append(area);
      area.select();
      document.execCommand('copy');
      area.remove();
      document.querySelector('#chat-textarea').focus();
      document.execCommand('paste');
      document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true, cancelable: true }));
    });`;

  it('shows the push socket and exact JSON sign-on answers in DevTools, and takes a pasted comment', async () => {
    const window = await lab.host.createWindow({ width: 1200, height: 800, muted: true, pageScript: pasteScript });
    windows.push(window);
    const events: DevToolsEvent[] = [];
    await window.devTools.attach('1.1');
    window.devTools.on('message', (method, params) => events.push({ method, params: params as DevToolsEvent['params'] }));
    // Network events are reported only once the domain is enabled, so this and the listener come
    // before loadURL; otherwise the socket opened during the load could be missed.
    await window.devTools.sendCommand('Network.enable');
    await window.loadURL(douyin.roomUrl('4242'));

    await waitFor(() => events.some((e) => e.method === 'Network.webSocketCreated' && String(e.params.url ?? '').includes('/webcast/im/push/v2')), 5000, 'push socket');
    await douyin.requestSignOn('get_qrcode', '4242');
    await waitFor(() => events.some((e) => e.method === 'Network.responseReceived' && String(e.params.response?.url).startsWith(`https://${douyin.hosts.ssoHost}/get_qrcode`)), 5000, 'QR answer');
    const answer = events.find((e) => e.method === 'Network.responseReceived' && String(e.params.response?.url).includes('/get_qrcode'));
    // Strict equality on the whole header: 'application/json; charset=utf-8' would fail here.
    assert.equal(answer?.params.response?.headers['content-type'], 'application/json');

    window.send('post', '主播好');
    const posted = await douyin.waitForComment((c) => c.room === '4242');
    // The Enter key is dispatched by script, so the browser marks the event as untrusted; hence
    // trusted: false.
    assert.deepEqual(posted, { room: '4242', text: '主播好', via: 'enter', trusted: false });
  });
});
