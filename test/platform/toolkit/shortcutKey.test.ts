/*
 * Checks that the edit shortcuts exist only while a window has the focus, and only on macOS. A
 * fake window passes focus and blur to the listeners that shortcutKey attaches, and the runtime's
 * recording desktop shows what is registered at that moment. Each test gets a new runtime, and
 * with it an empty shortcut map.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { PlatformWindow } from '../../../src/host/types.js';
import { shortcutKey, unregisterAll } from '../../../src/platform/shortcutKey.js';
import { installToolkitRuntime, type ToolkitRuntime } from './toolkitRuntime.js';

/**
 * The order matters: it is compared with the keys of a Map, which keep the order of registration.
 */
const accelerators = [
  'CommandOrControl+C',
  'CommandOrControl+V',
  'CommandOrControl+X',
  'CommandOrControl+A',
  'CommandOrControl+Z',
  'CommandOrControl+Shift+Z',
];

/**
 * Emitting an event runs its listeners synchronously, so a test can check right after emit. Page
 * scripts are recorded as source text and not run.
 */
function fakeWindow(): { win: PlatformWindow; events: EventEmitter; ran: string[] } {
  const events = new EventEmitter();
  const ran: string[] = [];
  const win = {
    on: (event: string, listener: () => void) => events.on(event, listener),
    isDestroyed: () => false,
    executeInPage: async (source: string) => {
      ran.push(source);
      return true;
    },
  } as unknown as PlatformWindow;
  return { win, events, ran };
}

describe('edit shortcuts', () => {
  let runtime: ToolkitRuntime;
  beforeEach(() => {
    runtime = installToolkitRuntime();
  });
  afterEach(() => runtime.restore());

  const systems = [
    { platform: 'darwin', registered: accelerators },
    { platform: 'win32', registered: [] },
    { platform: 'linux', registered: [] },
  ] as const;
  for (const c of systems) {
    it(`on ${c.platform}: focus registers ${c.registered.length} shortcuts, blur drops them all`, () => {
      const { win, events } = fakeWindow();
      runtime.shortcuts.set('CommandOrControl+Q', () => undefined);
      shortcutKey(win, c.platform);
      // Empties the map after shortcutKey has run, so whatever is found next was registered by the
      // focus event alone.
      runtime.shortcuts.clear();
      events.emit('focus');
      assert.deepEqual([...runtime.shortcuts.keys()], c.registered);
      // A shortcut that shortcutKey did not register: blur clears it too, and does so on all three
      // systems, including those where focus adds nothing.
      runtime.shortcuts.set('CommandOrControl+Q', () => undefined);
      events.emit('blur');
      assert.equal(runtime.shortcuts.size, 0);
    });
  }

  it('runs the edit command on the page of the window that registered it', () => {
    const { win, events, ran } = fakeWindow();
    shortcutKey(win, 'darwin');
    events.emit('focus');
    // A missing shortcut does not throw here; it leaves the recorded list short, and the
    // comparison below fails.
    runtime.shortcuts.get('CommandOrControl+Shift+Z')?.();
    runtime.shortcuts.get('CommandOrControl+A')?.();
    assert.deepEqual(ran, ['document.execCommand("redo")', 'document.execCommand("selectAll")']);
  });

  it('unregisterAll drops every shortcut', () => {
    runtime.shortcuts.set('CommandOrControl+C', () => undefined);
    unregisterAll();
    assert.equal(runtime.shortcuts.size, 0);
  });
});
