/*
 * Exercises the messaging between a script injected into a page and the host process, against a
 * simulated lab site: one-way sends in both directions, asynchronous and blocking requests,
 * frames, popups, calls into the page's own world and the clipboard. One host serves the whole
 * suite, and process-wide listeners set up before the first test file incoming messages by channel
 * in a shared map. A typical test opens a window with a page script, loads a lab page and polls
 * that map until its message appears. The map is not cleared between tests, so messages are picked
 * out by window, first argument or frame address, not by position.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { PageMessageSender, PlatformWindow } from '../../src/host/types.js';
import { createHostLab, LAB, OTHER } from '../simulator/labs/hostLab.js';
import { startTestHost, type TestHost } from '../support/testHost.js';
import { waitFor } from '../support/waitFor.js';

interface Seen {
  sender: PageMessageSender;
  args: unknown[];
}

describe('page scripts and page channels', () => {
  let lab: TestHost;
  // Filled by open() so that after() can close them before the host goes down. Nothing closes them
  // between tests, so the pages of earlier tests are still alive while later ones run.
  const windows: PlatformWindow[] = [];
  const seen = new Map<string, Seen[]>();
  // Gives an empty array for a channel that has had no message yet, so waitFor predicates can call
  // some() from the first poll on.
  const heard = (channel: string): Seen[] => seen.get(channel) ?? [];
  const listen = (channel: string): void => {
    lab.host.pageChannels.on(channel, (sender, ...args) => {
      // Stores a fresh array instead of pushing: for a new channel heard() returns an array that
      // is not in the map, so a push into it would lose the message.
      seen.set(channel, [...heard(channel), { sender, args }]);
    });
  };
  // The page script is handed over at creation, before any address is loaded, so it is in place
  // for the first document the test loads.
  const open = async (pageScript: string, extra: { bridgeOrigins?: string[] } = {}): Promise<PlatformWindow> => {
    const window = await lab.host.createWindow({ width: 800, height: 600, pageScript, ...extra });
    windows.push(window);
    return window;
  };

  before(async () => {
    lab = await startTestHost({ platforms: [createHostLab()] });
    // Registered before any window exists, so no early message is missed. A channel left out of
    // this list is not recorded, and a test waiting on it would run into its timeout.
    for (const channel of ['hello', 'result', 'sync', 'bridge', 'frame']) listen(channel);
  });
  after(async () => {
    for (const window of windows) window.close();
    await lab.close();
  });

  it('runs the page script before the page own scripts, which see nothing of the host', async () => {
    // A DOM event is shared between script worlds, so cancelling it lets the page script leave a
    // sign the page can notice without putting a global into the page.
    const window = await open(`document.addEventListener('lab-probe', (e) => e.preventDefault());`);
    await window.loadURL(lab.simulator.url(LAB, '/plain'));
    const record = await lab.simulator.recorder('hostLab').waitForRecord<{ pageScriptRanFirst: boolean; hostVisible: string; globals: string[] }>('own-world');
    assert.deepEqual(record.data, { pageScriptRanFirst: true, hostVisible: 'undefined', globals: [] });
    // typeof gives 'undefined' for an undeclared name where a plain reference would throw, so a
    // missing object shows up as a value to compare.
    assert.equal(await window.executeInPage('typeof tessalyHost'), 'undefined');
  });

  it('delivers page messages process-wide and to their own window only, with the sender', async () => {
    // The arguments cover a string, an object and an Error, since each has to survive the way from
    // the page to the host process.
    const script = `addEventListener('DOMContentLoaded', () => tessalyHost.send('hello', location.pathname, { n: 1 }, new TypeError('bad')));`;
    const first = await open(script);
    const second = await open('');
    const own: unknown[][] = [];
    const other: unknown[][] = [];
    // Both listeners are attached before the load, because the page script sends while the
    // document is loading.
    first.onPageMessage('hello', (_sender, ...args) => own.push(args));
    second.onPageMessage('hello', (_sender, ...args) => other.push(args));
    await first.loadURL(lab.simulator.url(LAB, '/plain'));
    await waitFor(() => heard('hello').some((s) => s.sender.window === first), 5000, 'hello');
    const message = heard('hello').find((s) => s.sender.window === first) as Seen;
    assert.equal(message.sender.frameUrl, lab.simulator.url(LAB, '/plain'));
    assert.equal(message.args[0], '/plain');
    assert.deepEqual(message.args[1], { n: 1 });
    // The error is checked as a plain Error, with its original type carried in the name: new
    // TypeError('bad') arrives with name 'TypeError' and message 'bad'.
    assert.ok(message.args[2] instanceof Error);
    assert.equal((message.args[2] as Error).name, 'TypeError');
    assert.equal((message.args[2] as Error).message, 'bad');
    // Neither count is waited for, so the window's own listeners must have been served by the time
    // the process-wide message is noticed. A length of exactly one also rules out a double
    // delivery.
    assert.equal(own.length, 1);
    assert.equal(other.length, 0);
  });

  it('sends main-to-page messages to the listeners the page script registered', async () => {
    // The listener is registered as the script runs, not on DOMContentLoaded, so it exists by the
    // time loadURL resolves and the host sends 'ping'.
    const window = await open(`tessalyHost.on('ping', (value, extra) => tessalyHost.send('result', 'pong', value, extra));`);
    await window.loadURL(lab.simulator.url(LAB, '/plain'));
    window.send('ping', { n: 7 }, undefined);
    await waitFor(() => heard('result').some((s) => s.args[0] === 'pong'), 5000, 'pong');
    // The trailing undefined comes back as null, as JSON does with an undefined array item, so the
    // argument keeps its place in the list.
    assert.deepEqual(heard('result').find((s) => s.args[0] === 'pong')?.args, ['pong', { n: 7 }, null]);
  });

  it('answers asynchronous requests, and turns a failing handler into a rejection', async () => {
    lab.host.pageChannels.handle('double', async (_sender, value) => (value as number) * 2);
    // Throws directly instead of returning a rejected promise, which covers a handler that fails
    // before there is any promise to wait for.
    lab.host.pageChannels.handle('refuse', () => {
      throw new Error('no such thing');
    });
    // Each outcome is folded into a plain value, so a single message carries all three: the
    // doubled number, the refusal with its text, and the result for 'nobody', a channel without a
    // handler.
    const window = await open(`addEventListener('DOMContentLoaded', async () => {
      const doubled = await tessalyHost.invoke('double', 21);
      const refused = await tessalyHost.invoke('refuse').then(() => 'resolved', (e) => 'rejected: ' + e.message);
      const unknown = await tessalyHost.invoke('nobody').then(() => 'resolved', () => 'rejected');
      tessalyHost.send('result', 'invoke', doubled, refused, unknown);
    });`);
    await window.loadURL(lab.simulator.url(LAB, '/plain'));
    await waitFor(() => heard('result').some((s) => s.args[0] === 'invoke'), 5000, 'invoke answers');
    const answer = heard('result').find((s) => s.args[0] === 'invoke') as Seen;
    assert.equal(answer.args[1], 42);
    // The pattern leaves room between the prefix and the handler's text, so the page may get the
    // message with words added in front, but the original text must be in it.
    assert.match(answer.args[2] as string, /^rejected: .*no such thing/);
    assert.equal(answer.args[3], 'rejected');
  });

  it('blocks the page script on a synchronous request until the main side answers', async () => {
    // Answers after 300 ms, long enough for the page to show whether it really stood still in the
    // meantime.
    lab.host.pageChannels.handle('slow', (_sender, value) => new Promise((resolve) => setTimeout(() => resolve(`answer ${String(value)}`), 300)));
    // The zero timer is queued before the blocking call, so it is due long before the answer
    // comes. If sendSync let the event loop run, 'timer' would be pushed first. The report goes
    // out 20 ms later to give that timer its turn.
    const script = `addEventListener('DOMContentLoaded', () => {
      const order = [];
      setTimeout(() => order.push('timer'), 0);
      const started = performance.now();
      const value = tessalyHost.sendSync('slow', 2);
      order.push('answered');
      const waited = performance.now() - started;
      setTimeout(() => tessalyHost.send('sync', value, waited, order), 20);
    });`;
    // Each path gets its own window, because the answers are told apart by the sending window.
    for (const path of ['/plain', '/csp']) {
      const window = await open(script);
      await window.loadURL(lab.simulator.url(LAB, path));
      await waitFor(() => heard('sync').some((s) => s.sender.window === window), 5000, `synchronous answer on ${path}`);
      const [value, waited, order] = (heard('sync').find((s) => s.sender.window === window) as Seen).args;
      assert.equal(value, 'answer 2', path);
      // The bound lies 50 ms under the handler's delay to allow for timer and clock rounding, yet
      // a call that returned at once would still fail it.
      assert.ok((waited as number) >= 250, `${path}: waited only ${String(waited)} ms`);
      assert.deepEqual(order, ['answered', 'timer'], path);
    }
  });

  it('refuses a synchronous request that the page own scripts forge', async () => {
    // The status alone would not show that the handler stayed out of it, since it could run and
    // have its answer dropped. The flag proves it was not called.
    let called = false;
    lab.host.pageChannels.handle('secret-channel', () => {
      called = true;
      return 'leaked';
    });
    const window = await open('');
    await window.loadURL(lab.simulator.url(LAB, '/forge'));
    const record = await lab.simulator.recorder('hostLab').waitForRecord<{ status: number }>('forged');
    assert.equal(record.data.status, 404);
    assert.equal(called, false);
  });

  it('runs the page script in cross-origin frames and popups too', async () => {
    // The script runs in the top document as well as in the frame, and both send on the same
    // channel. The host name tells them apart, and self === top is false only inside a frame.
    const window = await open(`addEventListener('DOMContentLoaded', () => tessalyHost.send('frame', location.host, self === top));`);
    await window.loadURL(lab.simulator.url(LAB, '/frames'));
    await waitFor(() => heard('frame').some((s) => s.args[0] === OTHER), 5000, 'frame message');
    const frame = heard('frame').find((s) => s.args[0] === OTHER) as Seen;
    // A message from a frame carries the window that contains the frame, while frameUrl is the
    // address of the frame itself.
    assert.equal(frame.sender.window, window);
    assert.equal(frame.args[1], false);
    assert.equal(frame.sender.frameUrl, lab.simulator.url(OTHER, '/frame'));
    // The script ends in true so that its result is a plain value and not the Window object that
    // window.open returns.
    await window.executeInPage(`window.open(${JSON.stringify(lab.simulator.url(OTHER, '/plain'))}); true`);
    // The popup has the same host as the frame, so only the full address separates its message
    // from the earlier one.
    await waitFor(() => heard('frame').some((s) => s.sender.frameUrl === lab.simulator.url(OTHER, '/plain')), 5000, 'popup message');
  });

  it('runs a script in the page own world as a user gesture', async () => {
    // The three values show where the code ran: activation is on without any real input, the host
    // object is out of sight, and the title belongs to the loaded document.
    const window = await open(`addEventListener('DOMContentLoaded', async () => {
      const seen = await tessalyHost.runInPage('[navigator.userActivation.isActive, typeof tessalyHost, document.title]');
      tessalyHost.send('result', 'runInPage', seen);
    });`);
    await window.loadURL(lab.simulator.url(LAB, '/plain'));
    await waitFor(() => heard('result').some((s) => s.args[0] === 'runInPage'), 5000, 'runInPage');
    assert.deepEqual(heard('result').find((s) => s.args[0] === 'runInPage')?.args[1], [true, 'undefined', 'Lab']);
    // The second argument asks for the user gesture when the call comes from the host side; the
    // clipboard test below passes false to go without it.
    assert.deepEqual(await window.executeInPage('[navigator.userActivation.isActive, document.title]', true), [true, 'Lab']);
  });

  it('offers the bridge object to the page own world on the named origins only', async () => {
    // The script reports what exposeInMainWorld returned and then serves openLogin from its own
    // world, where tessalyHost is within reach.
    const script = `tessalyHost.send('bridge', 'exposed', tessalyHost.exposeInMainWorld('tessaly', { openLogin: (value) => tessalyHost.send('bridge', 'called', value, location.host) }));`;
    const window = await open(script, { bridgeOrigins: [`https://${LAB}`] });
    await window.loadURL(lab.simulator.url(LAB, '/plain'));
    assert.equal(await window.executeInPage('typeof window.tessaly.openLogin'), 'function');
    await window.executeInPage(`window.tessaly.openLogin('go'); true`);
    await waitFor(() => heard('bridge').some((s) => s.args[0] === 'called'), 5000, 'bridge call');
    assert.deepEqual(heard('bridge').find((s) => s.args[0] === 'called')?.args, ['called', 'go', LAB]);
    // The same window moves to the other origin, so the page script runs again there and makes a
    // second attempt to expose the object.
    await window.loadURL(lab.simulator.url(OTHER, '/plain'));
    assert.equal(await window.executeInPage('typeof window.tessaly'), 'undefined');
    // On an origin that was not named the call returns false and does not throw, so the script
    // still gets to send its report.
    assert.ok(heard('bridge').some((s) => s.args[0] === 'exposed' && s.args[1] === false && s.sender.frameUrl.includes(OTHER)));
  });

  it('copies into the service clipboard and pastes it into the focused field with input events', async () => {
    // Mixes Chinese and Latin characters, so a lossy encoding on the way in, through the clipboard
    // or back out would change the text.
    const text = '主播好 hello';
    // Copying needs a selection, so the text goes into a temporary textarea that is removed before
    // the real field takes the focus. The paste then lands in that field, and its value is read
    // back at once.
    const window = await open(`tessalyHost.on('comment', (text) => {
      const area = document.createElement('textarea');
      area.value = text;
      document.body.append(area);
      area.select();
      const copied = document.execCommand('copy');
      area.remove();
      const field = document.getElementById('field');
      field.focus();
      const pasted = document.execCommand('paste');
      tessalyHost.send('result', 'clipboard', copied, pasted, field.value);
    });`);
    await window.loadURL(lab.simulator.url(LAB, '/plain'));
    window.send('comment', text);
    await waitFor(() => heard('result').some((s) => s.args[0] === 'clipboard'), 5000, 'paste');
    assert.deepEqual(heard('result').find((s) => s.args[0] === 'clipboard')?.args, ['clipboard', true, true, text]);
    const recorder = lab.simulator.recorder('hostLab');
    // The record is matched by value because other lab pages may have filed input records too. The
    // two events name the change differently: beforeinput says insertFromPaste, the input event
    // that follows says insertText.
    const input = await recorder.waitForRecord<{ value: string; inputType: string }>('input', (data) => data.value === text);
    assert.equal(input.data.inputType, 'insertText');
    assert.ok(recorder.recorded<{ inputType: string; data: string }>('beforeinput').some((r) => r.data.data === text && r.data.inputType === 'insertFromPaste'));
    assert.equal(lab.host.clipboardText(), text);
  });
  it("takes the page's own copies into the service clipboard, and gives the page nothing to read it with", async () => {
    const window = await open('');
    await window.loadURL(lab.simulator.url(LAB, '/plain'));
    // Every source evaluates to true on success, and each copies a different text, so the value
    // left by the previous case cannot satisfy the next one.
    const copies: { name: string; source: string; expected: string }[] = [
      {
        name: 'the copy command',
        source: `const area = document.createElement('textarea'); area.value = 'own-1'; document.body.append(area); area.select();
          const done = document.execCommand('copy'); area.remove(); done`,
        expected: 'own-1',
      },
      { name: 'the clipboard API', source: `navigator.clipboard.writeText('own-2').then(() => true)`, expected: 'own-2' },
      {
        name: 'a copy handler that sets the data',
        source: `document.addEventListener('copy', (e) => { e.clipboardData.setData('text/plain', 'own-3'); e.preventDefault(); }, { once: true });
          document.execCommand('copy')`,
        expected: 'own-3',
      },
    ];
    for (const copy of copies) {
      assert.equal(await window.executeInPage(copy.source, false), true, copy.name);
      // Polled because the host may learn of the copy only after the script has returned.
      await waitFor(() => lab.host.clipboardText() === copy.expected, 5000, copy.name);
    }
    // The clipboard holds 'own-3' at this point, so an empty field means the paste delivered
    // nothing, not that there was nothing to paste.
    const read = await window.executeInPage(`(async () => {
      const field = document.createElement('input'); document.body.append(field); field.focus();
      document.execCommand('paste');
      const api = await navigator.clipboard.readText().catch(() => 'refused');
      return [field.value, api];
    })()`, false);
    assert.deepEqual(read, ['', 'refused']);
  });
});
