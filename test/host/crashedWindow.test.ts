// A window whose page crashed takes a new address: the next room check of an adapter that
// does not reload crashed pages (Douyin) loads its room into the same window, and a window
// whose crashed page was reloaded (as most adapters do) serves the next room as well.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { CompletedDetails, PlatformWindow, RenderGoneReason } from '../../src/host/types.js';
import { createHostLab, LAB } from '../simulator/labs/hostLab.js';
import { killRenderersOf } from '../support/renderers.js';
import { startTestHost, type TestHost } from '../support/testHost.js';
import { waitFor } from '../support/waitFor.js';

/**
 * answers the host's ping and says hello at each page, so both directions of the channels show;
 * tells where it starts, as a room page script tells the room it finds
 */
const PAGE_SCRIPT = `
tessalyHost.send('started', location.href);
tessalyHost.on('ping', (value) => tessalyHost.send('pong', location.search, value));
addEventListener('DOMContentLoaded', () => tessalyHost.send('hello', location.search));`;

// One host with the lab platform serves every case here, so a browser that did not outlive one
// case's dead renderers would fail the cases after it as well.
describe('a crashed window', () => {
  let lab: TestHost;

  before(async () => {
    lab = await startTestHost({ platforms: [createHostLab()] });
  });
  after(async () => {
    await lab.close();
  });

  // The kill starts from the browser's process id and is given no window, so the entry in deaths
  // that uses this ignores its window argument.
  const killRenderers = (): void => {
    const browserPid = lab.host.chromiumPid();
    assert.ok(browserPid, 'a browser runs');
    killRenderersOf(browserPid);
  };

  const deaths: { name: string; end: (window: PlatformWindow) => void; reason: RenderGoneReason }[] = [
    { name: 'crashed', end: (window) => void window.loadURL('chrome://crash').catch(() => undefined), reason: 'crashed' },
    { name: 'killed', end: (window) => void window.loadURL('chrome://kill').catch(() => undefined), reason: 'killed' },
    { name: 'killed by its process id', end: () => killRenderers(), reason: 'killed' },
  ];

  it('loads the next address into a new renderer, and the page answers again', async () => {
    const window = await lab.host.createWindow({ width: 800, height: 600 });
    await window.loadURL(lab.simulator.url(LAB, '/plain'));
    // The listener is in place before the crash is provoked, so the event cannot slip past.
    // Waiting for it also makes sure the next load starts on a window whose renderer is already
    // gone.
    const reasons: RenderGoneReason[] = [];
    window.on('render-process-gone', (details) => reasons.push(details.reason));
    void window.loadURL('chrome://crash').catch(() => undefined);
    await waitFor(() => reasons.length === 1, 10_000, 'the render process to go');
    // The query makes this address differ from the one loaded before the crash, so neither getURL
    // nor location.search can pass with a leftover value.
    const next = lab.simulator.url(LAB, '/plain?after-crash');
    await window.loadURL(next);
    await waitFor(() => window.getURL() === next, 5000, 'the new address');
    assert.equal(await window.executeInPage('location.search'), '?after-crash');
    window.close();
  });

  for (const death of deaths) {
    it(`reloaded after its renderer was ${death.name}, twice, then loads the next room with its page script, channels, hooks and debugger`, async () => {
      // Position, opacity, mute and user agent are set to recognisable values, because the end of
      // the test checks that they outlived both deaths. The partition is numbered by the entry's
      // place in deaths, crash-0 to crash-2, so the cases do not share one.
      const window = await lab.host.createWindow({ x: 40, y: 30, width: 800, height: 600, pageScript: PAGE_SCRIPT, partition: `crash-${deaths.indexOf(death)}`, userAgent: 'Crash agent' });
      window.setOpacity(0.5);
      window.setAudioMuted(true);
      const events: string[] = [];
      const hellos: string[] = [];
      const pongs: unknown[][] = [];
      const starts: string[] = [];
      window.onPageMessage('started', (_sender, href) => starts.push(String(href)));
      window.on('render-process-gone', ({ reason }) => events.push(`gone ${reason}`));
      window.on('closed', () => events.push('closed'));
      window.on('did-navigate', ({ url, isMainFrame }) => isMainFrame && events.push(`navigate ${new URL(url).search}`));
      window.on('did-finish-load', () => events.push('loaded'));
      window.onPageMessage('hello', (_sender, search) => hellos.push(String(search)));
      window.onPageMessage('pong', (_sender, ...args) => pongs.push(args));
      const completed: CompletedDetails[] = [];
      // The trailing star lets the one hook cover ?first, ?next and ?after. It is registered once,
      // before the deaths, and so are the debugger and the page channels: nothing is set up again
      // after a crash.
      window.session.onCompleted({ urls: [lab.simulator.url(LAB, '/plain*')] }, (details) => completed.push(details));
      await window.devTools.attach();
      await window.devTools.sendCommand('Network.enable');
      const requested: string[] = [];
      window.devTools.on('message', (method, params) => {
        if (method === 'Network.requestWillBeSent') requested.push(String((params as { request: { url: string } }).request.url));
      });

      await window.loadURL(lab.simulator.url(LAB, '/plain?first'));
      // This list grows in step with what the test does and is compared with events as a whole, in
      // order. It ends with 12 entries: 2 for the first load, 3 for each of the two deaths and 2
      // for each of the two later rooms. A stray closed or a doubled loaded would therefore show.
      const expected = ['navigate ?first', 'loaded'];
      for (let round = 1; round <= 2; round++) {
        death.end(window);
        // The events add up over both rounds, so the count of deaths has to equal the round
        // number.
        await waitFor(() => events.filter((e) => e.startsWith('gone')).length === round, 10_000, `death ${round}`);
        expected.push(`gone ${death.reason}`, 'navigate ?first', 'loaded');
        // the toolkit reloads a dead page
        await window.reload();
        assert.equal(await window.executeInPage('location.search'), '?first', `reloaded after death ${round}`);
      }
      for (const search of ['?next', '?after']) {
        const next = lab.simulator.url(LAB, `/plain${search}`);
        await window.loadURL(next);
        expected.push(`navigate ${search}`, 'loaded');
        assert.equal(window.getURL(), next);
        assert.equal(await window.getTitle(), 'Lab');
        assert.equal(await window.executeInPage('navigator.userAgent'), 'Crash agent');
        // The page script registers its ping handler before it says hello, so once the hello has
        // come the ping below cannot arrive too early.
        await waitFor(() => hellos.at(-1) === search, 5000, `the page script at ${search}`);
        window.send('ping', search);
        await waitFor(() => pongs.some(([at]) => at === search), 5000, `the answer to the ping at ${search}`);
        await waitFor(() => completed.some((d) => d.url === next), 5000, `the request hook at ${search}`);
        assert.ok(requested.includes(next), `the debugger sees the load of ${search}`);
      }
      assert.deepEqual(events, expected);
      // only the window's page speaks for it, not the empty first document of a fresh one
      assert.deepEqual(starts.filter((href) => !href.startsWith('https:')), []);
      assert.deepEqual(
        { bounds: window.getBounds(), opacity: window.getOpacity(), muted: window.state().muted, closed: window.isDestroyed() },
        { bounds: { x: 40, y: 30, width: 800, height: 600 }, opacity: 0.5, muted: true, closed: false },
      );
      assert.ok(lab.host.allWindows().includes(window));
      // The promise subscribes before close is called, so the event is caught even if it comes at
      // once.
      const closed = new Promise<void>((resolve) => window.once('closed', () => resolve()));
      window.close();
      await closed;
      assert.deepEqual(events.filter((e) => e === 'closed'), ['closed']);
    });
  }
});
