import type { PlatformWindow } from '../host/types.js';
import { host } from './runtime.js';

// Windows without an application menu lose the edit keys on macOS; while such a window has the
// focus, these system-wide shortcuts run the edit commands on its page.
const editShortcuts: Record<string, string> = {
  'CommandOrControl+C': 'copy',
  'CommandOrControl+V': 'paste',
  'CommandOrControl+X': 'cut',
  'CommandOrControl+A': 'selectAll',
  'CommandOrControl+Z': 'undo',
  'CommandOrControl+Shift+Z': 'redo',
};

export function shortcutKey(win: PlatformWindow, platform: NodeJS.Platform = process.platform): void {
  win.on('focus', () => {
    if (platform !== 'darwin') return;
    const { desktop } = host();
    for (const [accelerator, command] of Object.entries(editShortcuts)) {
      desktop.registerShortcut(accelerator, () => runEditCommand(win, command));
    }
  });
  win.on('blur', () => unregisterAll());
}

export function unregisterAll(): void {
  host().desktop.unregisterAllShortcuts();
}

function runEditCommand(win: PlatformWindow, command: string): void {
  if (win.isDestroyed()) return;
  win.executeInPage(`document.execCommand(${JSON.stringify(command)})`, true).catch(() => undefined);
}
