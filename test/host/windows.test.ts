import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ChromiumHost } from '../../src/host/chromiumHost.js';
import { goneReasonOf } from '../../src/host/chromiumWindow.js';
import type { PlatformWindow, RenderGoneReason } from '../../src/host/types.js';
import { createHostLab, ELSEWHERE, LAB, type HostLabControl } from '../simulator/labs/hostLab.js';
import { renderersOf } from '../support/renderers.js';
import { startTestHost, type TestHost } from '../support/testHost.js';
import { waitFor } from '../support/waitFor.js';

describe('windows', () => {
  let lab: TestHost;
  const windows: PlatformWindow[] = [];
  // Options are spread after the default size, so a test can override it. The centring case below
  // relies on the 1200 by 800 given here.
  const open = async (options: Partial<Parameters<ChromiumHost['createWindow']>[0]> = {}): Promise<PlatformWindow> => {
    const window = await lab.host.createWindow({ width: 1200, height: 800, ...options });
    windows.push(window);
    return window;
  };

  before(async () => {
    // The fixed work area makes centred positions predictable on any machine, and the limit of
    // 1000 ms is well under the 3 seconds for which a later test keeps its page busy.
    lab = await startTestHost({ platforms: [createHostLab()], host: { unresponsiveAfterMs: 1000, workArea: { x: 0, y: 0, width: 1920, height: 1040 } } });
  });
  after(async () => {
    for (const window of windows) window.close();
    await lab.close();
  });

  it('starts no browser until the first window', async () => {
    // A separate host is needed because the shared one may get a browser from other tests. It can
    // use the same folders, as it is ready and quits again without starting a browser.
    const idle = new ChromiumHost({ headless: true, folders: lab.folders });
    await idle.whenReady();
    assert.equal(idle.chromiumPid(), undefined);
    await idle.quit();
  });

  it('keeps the whole window state in its model', async () => {
    // The flags start out opposite to what the steps below set, such as muted true before
    // setAudioMuted(false), so each of those steps has to change something.
    const window = await open({ show: true, resizable: true, minimizable: false, alwaysOnTop: false, muted: true, userAgent: 'Lab agent' });
    // The steps run in order on one window and build on each other. setSize keeps the position of
    // -100, -100 left by the step before. center() gives x = (1920 - 1200) / 2 = 360 and y = (1040
    // - 800) / 2 = 120. An opacity of 3 is cut down to 1.
    const cases: { step: (w: PlatformWindow) => void; expect: Record<string, unknown> }[] = [
      { step: (w) => w.setBounds({ x: 0, y: 0, width: 100, height: 100 }), expect: { bounds: { x: 0, y: 0, width: 100, height: 100 } } },
      { step: (w) => w.setBounds({ x: -100, y: -100, width: 0, height: 0 }), expect: { bounds: { x: -100, y: -100, width: 0, height: 0 } } },
      { step: (w) => w.setSize(1200, 800), expect: { bounds: { x: -100, y: -100, width: 1200, height: 800 } } },
      { step: (w) => w.setPosition(10, 20), expect: { bounds: { x: 10, y: 20, width: 1200, height: 800 } } },
      { step: (w) => w.center(), expect: { bounds: { x: 360, y: 120, width: 1200, height: 800 } } },
      { step: (w) => w.setOpacity(0), expect: { opacity: 0 } },
      { step: (w) => w.setOpacity(3), expect: { opacity: 1 } },
      { step: (w) => w.setAlwaysOnTop(true), expect: { alwaysOnTop: true } },
      { step: (w) => w.setResizable(false), expect: { resizable: false } },
      { step: (w) => w.setMinimizable(true), expect: { minimizable: true } },
      { step: (w) => w.minimize(), expect: { minimized: true } },
      { step: (w) => w.restore(), expect: { minimized: false, visible: true } },
      { step: (w) => w.hide(), expect: { visible: false, focused: false } },
      { step: (w) => w.show(), expect: { visible: true, focused: true } },
      { step: (w) => w.openDevTools({ mode: 'right' }), expect: { devToolsOpen: true } },
      { step: (w) => w.setAudioMuted(false), expect: { muted: false } },
    ];
    for (const c of cases) {
      c.step(window);
      const state = window.state() as unknown as Record<string, unknown>;
      // Only the named keys are compared, and the text of the step goes into the message to show
      // which one failed.
      for (const [key, value] of Object.entries(c.expect)) assert.deepEqual(state[key], value, `${c.step.toString()}: ${key}`);
    }
    assert.equal(window.getOpacity(), 1);
    assert.equal(window.isAlwaysOnTop(), true);
    assert.equal(window.getUserAgent(), 'Lab agent');
    // A width of 0 was accepted above, but a negative one throws. Likewise an opacity that is too
    // large is clamped, while NaN has no nearest valid value and is refused.
    assert.throws(() => window.setBounds({ width: -1 }), RangeError);
    assert.throws(() => window.setOpacity(Number.NaN), RangeError);
  });

  it('runs no renderer for browser parts that no one sees beside the windows\' pages', async () => {
    await open();
    const window = await open({ show: true });
    await window.loadURL(lab.simulator.url(LAB, '/plain'));
    const browserPid = lab.host.chromiumPid();
    assert.ok(browserPid, 'a browser runs');
    assert.deepEqual(renderersOf(browserPid).filter((args) => args.includes('--top-chrome-webui')), []);
  });

  it('moves focus between windows and blurs the one that loses it', async () => {
    const first = await open();
    const second = await open();
    const seen: string[] = [];
    // Attached after both windows are open, so the focus changes caused by opening them are not
    // recorded.
    first.on('blur', () => seen.push('first blur'));
    first.on('focus', () => seen.push('first focus'));
    second.on('blur', () => seen.push('second blur'));
    first.focus();
    second.focus();
    second.minimize();
    // the second window took the focus when it opened
    assert.deepEqual(seen, ['second blur', 'first focus', 'first blur', 'second blur']);
    // Minimizing the focused window does not pass the focus on, so the first window stays
    // unfocused.
    assert.equal(first.state().focused, false);
  });

  it('closes from code without a close event, and lets a user close be refused or accepted', async () => {
    const byCode = await open();
    const events: string[] = [];
    byCode.on('close', () => events.push('close'));
    byCode.on('closed', () => events.push('closed'));
    byCode.close();
    // The window counts as destroyed as soon as close() returns, while the closed event follows
    // later and has to be waited for.
    assert.equal(byCode.isDestroyed(), true);
    await waitFor(() => events.includes('closed'), 5000, 'closed');
    assert.deepEqual(events, ['closed']);

    const refused = await open();
    await refused.loadURL(lab.simulator.url(LAB, '/plain'));
    let asked = 0;
    refused.on('close', (event) => {
      asked++;
      event.preventDefault();
    });
    refused.requestUserClose();
    // The listener has run by the time requestUserClose() returns, so its refusal can be checked
    // without waiting.
    assert.equal(asked, 1);
    assert.equal(refused.isDestroyed(), false);
    // Reading the title shows that the page itself still answers, beyond the window merely being
    // marked as open.
    assert.equal(await refused.getTitle(), 'Lab');

    const accepted = await open();
    const order: string[] = [];
    // Records the flag without calling preventDefault(), so a listener that only watches does not
    // hold up the close.
    accepted.on('close', (event) => order.push(`close ${event.defaultPrevented}`));
    accepted.on('closed', () => order.push('closed'));
    accepted.requestUserClose();
    await waitFor(() => order.includes('closed'), 5000, 'closed after user close');
    assert.deepEqual(order, ['close false', 'closed']);
    // A closed window also leaves the host's list, not just the screen.
    assert.ok(!lab.host.allWindows().includes(accepted));
  });

  it('raises no close question of its own when it navigates, and still asks at a close', async () => {
    const window = await open();
    await window.loadURL(lab.simulator.url(LAB, '/plain'));
    await window.devTools.attach();
    await window.devTools.sendCommand('Page.enable');
    const questions: string[] = [];
    window.devTools.on('message', (method, params) => {
      if (method === 'Page.javascriptDialogOpening') questions.push(String((params as { type?: unknown }).type));
    });
    let next = 0;
    const address = (): string => `${lab.simulator.url(LAB, '/plain')}?step=${++next}`;
    const inPage = (source: string) => async (w: PlatformWindow): Promise<void> => {
      const loaded = new Promise<void>((resolve) => w.once('did-finish-load', () => resolve()));
      await w.executeInPage(`setTimeout(() => { ${source} }, 0); true`);
      await loaded;
    };
    const cases: { name: string; step: (w: PlatformWindow) => Promise<unknown>; questions: string[] }[] = [
      { name: 'the host loads a page', step: (w) => w.loadURL(address()), questions: [] },
      { name: 'the host reloads', step: (w) => w.reload(), questions: [] },
      { name: 'the host goes to a fragment, then to a page', step: async (w) => { await w.loadURL(`${w.getURL()}#part`); await w.loadURL(address()); }, questions: [] },
      { name: 'the page sets its address', step: inPage(`location.href = ${JSON.stringify(address())};`), questions: [] },
      { name: 'a link is clicked', step: inPage(`const a = document.createElement('a'); a.href = ${JSON.stringify(address())}; document.body.append(a); a.click();`), questions: [] },
      { name: 'a form is sent', step: inPage(`const f = document.createElement('form'); f.action = ${JSON.stringify(lab.simulator.url(LAB, '/plain'))}; document.body.append(f); f.submit();`), questions: [] },
      // the page's own question is the page's: shown, and answered so that the navigation goes on
      { name: 'the page asks itself', step: inPage(`addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; }); location.href = ${JSON.stringify(address())};`), questions: ['beforeunload'] },
    ];
    for (const c of cases) {
      questions.length = 0;
      await c.step(window);
      assert.deepEqual(questions, c.questions, c.name);
      assert.equal(window.isDestroyed(), false, c.name);
    }
    // a close that runs the page's unload handlers, as the user's close does
    questions.length = 0;
    let asked = 0;
    window.on('close', (event) => {
      asked++;
      event.preventDefault();
    });
    await window.devTools.sendCommand('Page.close');
    await waitFor(() => asked === 1, 5000, 'the close event');
    assert.deepEqual(questions, ['beforeunload']);
    assert.equal(window.isDestroyed(), false);
    assert.equal(await window.executeInPage('document.readyState', false), 'complete');
  });

  it('goes where the latest load asked when an earlier one comes in while the old page is told', async () => {
    const window = await open();
    const control = lab.simulator.platform<HostLabControl>('hostLab');
    let closeAsked = 0;
    window.on('close', (event) => {
      closeAsked++;
      event.preventDefault();
    });
    await window.loadURL(lab.simulator.url(LAB, '/plain'));
    // the old page stops answering soon, so that the next load waits on telling it; the earlier page comes in meanwhile
    await window.executeInPage('setTimeout(() => { const end = Date.now() + 2500; while (Date.now() < end); }, 400); true', false);
    const busyFrom = Date.now() + 500;
    const earlier = window.loadURL(lab.simulator.url(ELSEWHERE, '/held')).catch((error: unknown) => error);
    await waitFor(() => control.held === 1, 5000, 'the earlier load to be asked for');
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, busyFrom - Date.now())));
    const latest = `${lab.simulator.url(LAB, '/plain')}?latest`;
    const loaded = window.loadURL(latest);
    control.releaseHeld();
    await loaded;
    await earlier;
    assert.equal(window.getURL(), latest);
    assert.equal(closeAsked, 0);
    assert.equal(window.isDestroyed(), false);
  });

  it('reports loading, navigation and in-page navigation', async () => {
    const window = await open();
    const events: string[] = [];
    window.on('did-navigate', (e) => events.push(`navigate ${new URL(e.url).pathname} ${e.isMainFrame}`));
    window.on('did-navigate-in-page', (e) => events.push(`in-page ${new URL(e.url).pathname} ${e.isMainFrame}`));
    window.on('dom-ready', () => events.push('dom-ready'));
    window.on('did-finish-load', () => events.push('loaded'));
    window.on('did-fail-load', (e) => events.push(`failed ${e.url}`));
    await window.loadURL(lab.simulator.url(LAB, '/spa'));
    // Compared as a whole here, which fixes the order navigate, dom-ready, loaded. The same array
    // keeps growing afterwards, so later checks only look for single entries.
    assert.deepEqual(events, ['navigate /spa true', 'dom-ready', 'loaded']);
    await window.executeInPage(`document.getElementById('go').click(); true`);
    await waitFor(() => events.includes('in-page /spa/next true'), 5000, 'in-page navigation');
    assert.equal(window.getURL(), lab.simulator.url(LAB, '/spa/next'));
    await window.loadURL(lab.simulator.url(LAB, '/plain'));
    // The in-page step made a history entry of its own, so going back from /plain leads to
    // /spa/next and not to /spa.
    await window.goBack();
    assert.equal(window.getURL(), lab.simulator.url(LAB, '/spa/next'));
    // The .invalid domain is reserved and does not resolve. The failure has to show in two ways: a
    // rejected promise for the caller and a did-fail-load event for listeners.
    await assert.rejects(window.loadURL('https://nowhere.invalid/'));
    assert.ok(events.includes('failed https://nowhere.invalid/'));
  });

  it('changes the user agent from the next load', async () => {
    const control = lab.simulator.platform<HostLabControl>('hostLab');
    const window = await open({ userAgent: 'First agent' });
    await window.loadURL(lab.simulator.url(LAB, '/plain'));
    // The control object lists the agents the server received, so the last entry is the one sent
    // with the latest load.
    assert.equal(control.userAgents.at(-1), 'First agent');
    window.setUserAgent('Second agent');
    await window.reload();
    assert.equal(control.userAgents.at(-1), 'Second agent');
    // The page's own view must change together with the request header, or the site would see two
    // different agents.
    assert.equal(await window.executeInPage('navigator.userAgent'), 'Second agent');
    const plain = await open();
    await plain.loadURL(lab.simulator.url(LAB, '/plain'));
    // Headless Chromium names itself as such in its default agent, so a window without an agent of
    // its own must have that word taken out.
    assert.doesNotMatch(control.userAgents.at(-1) ?? '', /Headless/);
  });

  it('reports a crashed page with its reason and reloads it', async () => {
    const window = await open();
    await window.loadURL(lab.simulator.url(LAB, '/plain'));
    const reasons: RenderGoneReason[] = [];
    window.on('render-process-gone', (details) => reasons.push(details.reason));
    // Chromium ends the renderer on this address, so the load cannot finish normally and its
    // rejection is swallowed.
    void window.loadURL('chrome://crash').catch(() => undefined);
    await waitFor(() => reasons.length === 1, 10_000, 'render process gone');
    assert.equal(reasons[0], 'crashed');
    // Listening starts before the reload, because did-finish-load may fire before reload()
    // resolves.
    const loaded = new Promise<void>((resolve) => window.once('did-finish-load', () => resolve()));
    await window.reload();
    await loaded;
    // A computed answer shows that a live renderer stands behind the window again.
    assert.equal(await window.executeInPage('1 + 1'), 2);
  });

  it('reports a page that stops answering', async () => {
    const window = await open();
    await window.loadURL(lab.simulator.url(LAB, '/plain'));
    let unresponsive = 0;
    window.on('unresponsive', () => unresponsive++);
    // The loop blocks the page for 3 seconds against a limit of 1 second. It is not awaited, as
    // the event has to arrive while the script is still running.
    void window.executeInPage('const end = Date.now() + 3000; while (Date.now() < end) {} true').catch(() => undefined);
    await waitFor(() => unresponsive === 1, 10_000, 'unresponsive');
  });

  it('names the reasons Chromium gives for a renderer that is gone', () => {
    const cases: [string, RenderGoneReason][] = [
      ['crashed', 'crashed'],
      ['abnormal termination', 'abnormal-exit'],
      ['killed', 'killed'],
      ['oom', 'oom'],
      ['out of memory', 'oom'],
      ['something new', 'crashed'],
    ];
    for (const [status, reason] of cases) assert.equal(goneReasonOf(status), reason, status);
  });

  it('starts a fresh browser for the next window when the browser has died', async () => {
    const window = await open();
    const events: string[] = [];
    window.on('render-process-gone', ({ reason }) => events.push(`gone ${reason}`));
    // Registered before the kill so the event cannot be missed, and pushed into the same array so
    // that its place after the gone event can be compared.
    const closed = new Promise<void>((resolve) => window.once('closed', () => resolve(void events.push('closed'))));
    const pid = lab.host.chromiumPid();
    assert.ok(pid);
    // SIGKILL cannot be caught, so the browser gets no chance to close its windows and the host
    // has to notice the loss by itself.
    process.kill(pid, 'SIGKILL');
    await closed;
    assert.equal(window.isDestroyed(), true);
    assert.deepEqual(events, ['gone killed', 'closed'], 'the page is told gone before the window closes');
    const next = await open();
    await next.loadURL(lab.simulator.url(LAB, '/plain'));
    assert.equal(await next.getTitle(), 'Lab');
    // A different process id shows that the new window runs in a newly started browser.
    assert.notEqual(lab.host.chromiumPid(), pid);
  });
});
