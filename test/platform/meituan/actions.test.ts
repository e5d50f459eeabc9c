import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { MeituanConsoleOptions } from '../../simulator/platforms/meituan/index.js';
import { waitFor } from '../../simulator/waitFor.js';
import { nextMessage, quietPeriod, useMeituanRig } from './meituanRig.js';

describe('Meituan client actions', () => {
  const t = useMeituanRig();
  // The tests compare whole record lists, so an action left over from an earlier test would break
  // them.
  beforeEach(() => t.rig.control.reset());

  it('parks the window on top and leaves it resizable, also once shown on the client\'s word', async () => {
    await t.rig.openRoom(t.client);
    await waitFor(() => t.rig.window().state().opacity === 0, 5000, 'the window parked');
    const parked = t.rig.window().state();
    assert.deepEqual({ alwaysOnTop: parked.alwaysOnTop, resizable: parked.resizable }, { alwaysOnTop: true, resizable: true });
    t.client.send('showPlantBrowser', { showPlantBrowser: true });
    await waitFor(() => t.rig.window().state().opacity === 1, 5000, 'the window shown');
    const shown = t.rig.window().state();
    assert.deepEqual({ alwaysOnTop: shown.alwaysOnTop, resizable: shown.resizable }, { alwaysOnTop: false, resizable: true });
  });

  const barrage = (fftype: unknown, status: string, content: string): string => JSON.stringify({ type: 'verifybarrage', fftype, status, content });

  // A case without posted expects the console to record no comment at all. The limit is 58 UTF-16
  // units: 57 letters plus a two-unit character would end at 59, and cutting at 58 would split
  // that character, so only the 57 letters are sent.
  const comments: {
    name: string;
    text: string;
    options?: Partial<MeituanConsoleOptions>;
    /** what the comment box holds before the request */
    draft?: string;
    posted?: string;
    expected: string;
  }[] = [
    { name: 'a short comment', text: '这个套餐几个人吃?', posted: '这个套餐几个人吃?', expected: barrage(2, 'success', '这个套餐几个人吃?') },
    { name: 'a comment of 60 units, cut to 58', text: 'a'.repeat(60), posted: 'a'.repeat(58), expected: barrage(2, 'success', 'a'.repeat(58)) },
    {
      name: 'a character of two units at the limit, cut before it',
      text: `${'a'.repeat(57)}😀b`,
      posted: 'a'.repeat(57),
      expected: barrage(2, 'success', 'a'.repeat(57)),
    },
    { name: 'a console without its send button', text: '你好', options: { sendButton: false }, expected: barrage(2, '弹幕发送失败', '你好') },
    { name: 'a comment box holding the user’s draft', text: '你好', draft: '草稿', expected: barrage(2, '弹幕发送失败', '你好') },
  ];
  for (const c of comments) {
    it(`posts ${c.name}`, async () => {
      t.rig.control.configure(c.options ?? {});
      await t.rig.openRoom(t.client);
      // Runs after the room is open, because the comment box must exist. JSON.stringify turns the
      // draft into a quoted literal inside the page script.
      if (c.draft !== undefined) await t.rig.window().executeInPage(`document.querySelector('textarea.mtd-textarea').value = ${JSON.stringify(c.draft)}`);
      const from = t.client.records().length;
      t.client.send('sendBarrageMessage', { content: c.text, fftype: 2 });
      const record = await nextMessage(t.client, from, (m) => m.type === 'verifybarrage', 10_000);
      // On success the reply carries the text as it was cut, not as it was requested: 60 letters
      // go in and 58 come back.
      assert.equal(JSON.stringify(record), c.expected);
      assert.deepEqual(
        t.rig.control.records<{ text: string }>('comment').map((r) => r.text),
        c.posted === undefined ? [] : [c.posted],
      );
      // The request must fail without touching the box, so the user's draft has to be there
      // unchanged afterwards.
      if (c.draft !== undefined) {
        assert.equal(await t.rig.window().executeInPage(`document.querySelector('textarea.mtd-textarea').value`), c.draft);
      }
    });
  }

  const ended = JSON.stringify({ type: 'closePlatLiveResult', status: 'success', content: '关闭直播成功' });
  const notEnded = JSON.stringify({ type: 'closePlatLiveResult', status: 'fail', content: '关闭直播失败' });
  const endings: { name: string; options: Partial<MeituanConsoleOptions>; expected: string }[] = [
    { name: 'ends the broadcast through its confirm dialog', options: {}, expected: ended },
    { name: 'reports a console without the dialog', options: { endModal: false }, expected: notEnded },
    // another dialog open in the console: only the one the end click opens is confirmed
    { name: 'ends the broadcast through its dialog, beside an open goods deletion', options: { strayDialog: true }, expected: ended },
    { name: 'ends the broadcast through a dialog kept hidden until the click', options: { endDialogKept: true, strayDialog: true }, expected: ended },
    { name: 'reports a console without the end button, beside an open goods deletion', options: { endButton: false, strayDialog: true }, expected: notEnded },
    { name: 'reports an end click that opens no dialog, beside an open goods deletion', options: { endModal: false, strayDialog: true }, expected: notEnded },
  ];
  for (const c of endings) {
    it(c.name, async () => {
      t.rig.control.configure(c.options);
      await t.rig.openRoom(t.client);
      const from = t.client.records().length;
      t.client.send('closePlatLive');
      const record = await nextMessage(t.client, from, (m) => m.type === 'closePlatLiveResult', 10_000);
      assert.equal(JSON.stringify(record), c.expected);
      assert.equal(t.rig.control.records('endLive').length, c.expected === ended ? 1 : 0);
      assert.deepEqual(t.rig.control.records('strayConfirm'), []);
    });
  }

  it('logs out through the account menu; the login page shows the window', async () => {
    await t.rig.openRoom(t.client);
    // Waiting for the parked state first makes the later change to opacity 1 attributable to the
    // logout.
    await waitFor(() => t.rig.window().state().opacity === 0, 5000, 'the window parked');
    t.client.send('logout', { platform: 'meituan' });
    await t.rig.control.waitForRecord('logout', undefined, 10_000);
    // Both must hold at the same moment: the window is visible and the adapter no longer counts
    // the room as ready for sending.
    await waitFor(() => t.rig.window().state().opacity === 1 && !t.rig.adapter.canSend, 5000, 'the login page shown');
    await t.rig.waitForLog('did-navigate-in-page: url--->,https://');
  });

  it('does nothing for a logout on the login page', async () => {
    t.rig.control.configure({ loginRequired: true });
    t.client.send('verifyRoomInfo', { platform: 'meituan', roomId: t.rig.nextRoom() });
    // The logout has to arrive while the login page is displayed, so the test waits for that route
    // before sending it.
    await t.rig.control.waitForRecord<{ path: string }>('route', (r) => r.path === '/login', 10_000);
    t.client.send('logout', { platform: 'meituan' });
    // Nothing answers a logout here, so the test leaves time in which an opened account menu would
    // be recorded.
    await quietPeriod(500);
    assert.deepEqual(t.rig.control.records('accountMenu'), []);
  });
});
