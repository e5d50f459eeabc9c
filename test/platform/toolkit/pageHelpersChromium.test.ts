import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { installRuntime } from '../../../src/host/runtime.js';
import type { PlatformWindow } from '../../../src/host/types.js';
import { createToolkitLab, TOOLKIT_LAB, type ToolkitLabControl } from '../../simulator/labs/toolkitLab.js';
import { startTestHost, type TestHost } from '../../support/testHost.js';
import { waitFor } from '../../support/waitFor.js';

// The page-side helpers in a real page: the adapter-like page script below uses them as every
// platform's page script does, and the test drives it over the host's channels.
const helpers = readFileSync(new URL('../../../src/platform/utils_preload.js', import.meta.url), 'utf8');
const ownScript = `(() => {
  tessalyHost.on('stop', (id) => tessalyPage.StopVideo(document.getElementById(id)));
  tessalyHost.on('ping', (n) => tessalyHost.send('pong', n));
  tessalyHost.on('log-error', () => {
    try { document.querySelector('#none').click(); } catch (error) { tessalyPage.logger('error', error); }
  });
  tessalyHost.on('ready', (message) => tessalyPage.sendMessage(message));
  tessalyHost.on('paste', (text, units, disabled) => {
    let box = document.getElementById('box');
    if (!box) { box = document.createElement('textarea'); box.id = 'box'; document.body.appendChild(box); }
    box.value = '';
    box.disabled = Boolean(disabled);
    const placed = tessalyPage.pasteComment(box, text, units === null ? undefined : units);
    tessalyHost.send('pasted', box.value, document.activeElement === box, placed);
  });
})();`;

interface VideoState {
  paused: boolean;
  ended: boolean;
  /**
   * The media element's own scale from 0 to 4; above 2 there is data beyond the current frame, so
   * playback can go on.
   */
  readyState: number;
  controls: boolean;
  /**
   * Lets a test tell a new play from the state before it, even when the video is paused again
   * straight away.
   */
  plays: number;
}

describe('page-side helpers in Chromium', { timeout: 60_000 }, () => {
  let testHost: TestHost;
  let win: PlatformWindow;
  const pongs: unknown[] = [];
  const logs: unknown[][] = [];
  const ready: unknown[] = [];

  before(async () => {
    testHost = await startTestHost({ platforms: [createToolkitLab()] });
    const { host } = testHost;
    installRuntime({ host, settings: {} });
    // These listeners are set on the host before the window exists, so no early message is missed.
    host.pageChannels.on('log', (_sender, ...args) => logs.push(args));
    host.pageChannels.on('renderToMainMessage', (_sender, message) => ready.push(message));
    // The wait scale is set before the helpers load, and the helpers come before the script that
    // calls them. A scale of 1 keeps waits at their real length.
    win = await host.createWindow({ width: 800, height: 600, pageScript: `globalThis.tessalyWaitScale = 1;\n${helpers}\n${ownScript}` });
    win.onPageMessage('pong', (_sender, n) => pongs.push(n));
    await win.loadURL(testHost.simulator.platform<ToolkitLabControl>(TOOLKIT_LAB).url('/videos'));
  });
  after(() => testHost.close());

  const video = async (id: string) => (await win.executeInPage(`labVideo.state(${JSON.stringify(id)})`)) as VideoState;
  // A video that was told to play but has no data yet also reports paused as false, hence the
  // check on readyState.
  const isPlaying = (s: VideoState) => !s.paused && !s.ended && s.readyState > 2;
  let pings = 0;
  /** every message sent before this one has been handled by the page script */
  async function settled(): Promise<void> {
    // Each ping has a number of its own, so a late pong to an earlier ping cannot end this wait.
    // It relies on messages arriving in the order they were sent.
    pings += 1;
    const n = pings;
    win.send('ping', n);
    await waitFor(() => pongs.includes(n), 5000, `pong ${n}`);
  }

  it('StopVideo pauses a playing video, turns its controls off and pauses it again when the page plays it', async () => {
    await waitFor(async () => isPlaying(await video('playing')), 10_000, 'the video playing');
    win.send('stop', 'playing');
    await waitFor(async () => (await video('playing')).paused, 5000, 'the video paused');
    assert.equal((await video('playing')).controls, false);

    // The video is already paused here, so waiting for paused alone would pass at once. The play
    // count has to rise first, which proves that the pause seen afterwards is a new one.
    const before = (await video('playing')).plays;
    await win.executeInPage("labVideo.play('playing')");
    await waitFor(async () => (await video('playing')).plays > before, 5000, 'the page playing it again');
    await waitFor(async () => (await video('playing')).paused, 5000, 'paused again');
  });

  it('StopVideo leaves a paused video alone and adds no listener', async () => {
    win.send('stop', 'paused');
    await settled();
    assert.equal((await video('paused')).controls, true);
    await win.executeInPage("labVideo.play('paused')");
    await waitFor(async () => isPlaying(await video('paused')), 10_000, 'the paused video playing when asked');
    // One more round trip gives a wrongly added listener the chance to pause the video before the
    // last check.
    await settled();
    assert.ok(isPlaying(await video('paused')));
  });

  it('StopVideo does nothing to a video still loading, and a later call stops it once it plays', async () => {
    // Playback was asked for but there is no data: paused is false while readyState is at most 2.
    // The whole snapshot is compared later, so a change to controls or plays would show as well.
    const loading = await video('loading');
    assert.equal(loading.paused, false);
    assert.ok(loading.readyState <= 2);
    win.send('stop', 'loading');
    await settled();
    assert.deepEqual(await video('loading'), loading);

    await win.executeInPage("labVideo.start('loading')");
    await waitFor(async () => isPlaying(await video('loading')), 10_000, 'the video playing once it has data');
    win.send('stop', 'loading');
    await waitFor(async () => (await video('loading')).paused, 5000, 'the video paused');
  });

  it('logger forwards a caught error on "log" as its name and message', async () => {
    win.send('log-error');
    await waitFor(() => logs.length > 0, 5000, 'a log message');
    // The text is V8's own message for calling click on the null that querySelector returned.
    assert.deepEqual(logs[0], ['error', "TypeError: Cannot read properties of null (reading 'click')"]);
  });

  const pastes = [
    { name: 'cut to the platform length in UTF-16 code units', text: '主播你好呀今天的商品真不错', units: 5, pasted: '主播你好呀' },
    { name: 'whole without a length', text: '主播你好', units: null, pasted: '主播你好' },
    // an astral character is two code units: a cut inside it leaves the whole character out
    { name: 'cut before an astral character it would split', text: 'ab😀c', units: 3, pasted: 'ab' },
    { name: 'cut just after an astral character', text: 'ab😀c', units: 4, pasted: 'ab😀' },
  ];
  for (const c of pastes) {
    it(`pasteComment puts the comment into the focused input, ${c.name}`, async () => {
      const pasted: unknown[][] = [];
      const off = win.onPageMessage('pasted', (_sender, ...args) => pasted.push(args));
      win.send('paste', c.text, c.units);
      await waitFor(() => pasted.length > 0, 5000, 'the paste');
      off();
      assert.equal(JSON.stringify(pasted[0]?.[0]), JSON.stringify(c.pasted));
      assert.equal(pasted[0]?.[1], true);
      assert.equal(pasted[0]?.[2], true, 'the paste placed the text');
    });
  }

  it('pasteComment says so when the paste placed nothing: an input that takes no focus', async () => {
    const pasted: unknown[][] = [];
    const off = win.onPageMessage('pasted', (_sender, ...args) => pasted.push(args));
    win.send('paste', '主播你好', null, true);
    await waitFor(() => pasted.length > 0, 5000, 'the paste');
    off();
    assert.deepEqual(pasted[0], ['', false, false]);
  });

  it('sendMessage hands a ready message to the main side as a DomMessage', async () => {
    const message = { type: 'comment', username: '小明', content: '主播好' };
    win.send('ready', message);
    await waitFor(() => ready.length > 0, 5000, 'a ready message');
    assert.equal(JSON.stringify(ready[0]), JSON.stringify({ eventType: 'DomMessage', data: message }));
  });
});
