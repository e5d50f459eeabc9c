import { spawn as spawnProcess } from 'node:child_process';
import { freemem, totalmem } from 'node:os';
import { appFolder } from './appFolders.js';
import { ProcessMeter } from './processMetrics.js';
import type { AppFolder, Bounds, Desktop, MessageBoxOptions, PlatformWindow, ProcessMetric } from './types.js';

export type Spawner = (command: string, args: string[]) => { once(event: 'error', listener: (error: Error) => void): unknown; unref(): void };

export interface AskedQuestion extends MessageBoxOptions {
  windowId?: number;
  answer: number;
}

export interface DesktopDeps {
  folders: Partial<Record<AppFolder, string>>;
  messageBoxAnswer: number;
  /** true when no one can see a question: it is answered by the setting */
  unattended(): boolean;
  /** asks in a window of its own; resolves with the button chosen */
  askInWindow(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<number>;
  chromiumPid(): number | undefined;
  workArea(): Bounds;
  platform?: string;
  spawn?: Spawner;
}

/** The programs that open an address in the user's browser, each with an argument list (never a shell line). */
export function openerCommand(platform: string, url: string): [string, string[]] {
  if (platform === 'darwin') return ['open', [url]];
  // `cmd /c start` would read & and ^ in the address as shell syntax; the URL handler does not.
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', url]];
  return ['xdg-open', [url]];
}

export class ChromiumDesktop implements Desktop {
  private answerSetting: number;
  private readonly questions: AskedQuestion[] = [];
  private readonly shortcuts = new Map<string, () => void>();
  private readonly meter = new ProcessMeter();
  private readonly platform: string;
  private readonly spawn: Spawner;

  constructor(private readonly deps: DesktopDeps) {
    this.answerSetting = deps.messageBoxAnswer;
    this.platform = deps.platform ?? process.platform;
    this.spawn = deps.spawn ?? ((command, args) => spawnProcess(command, args, { detached: true, stdio: 'ignore' }));
  }

  /** the button an unattended question box chooses; -1: the last */
  setMessageBoxAnswer(answer: number): void {
    this.answerSetting = answer;
  }

  askedQuestions(): AskedQuestion[] {
    return this.questions.map((question) => ({ ...question, buttons: [...question.buttons] }));
  }

  async showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    if (options.buttons.length === 0) throw new Error('a question box needs at least one button');
    const last = options.buttons.length - 1;
    let answer: number;
    if (this.deps.unattended()) {
      answer = this.answerSetting < 0 ? last : Math.min(this.answerSetting, last);
    } else {
      answer = await this.deps.askInWindow(window, options).catch(() => last);
    }
    this.questions.push({ ...options, buttons: [...options.buttons], ...(window ? { windowId: window.id } : {}), answer });
    return { response: answer };
  }

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`not an address: ${url}`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`only web addresses are opened, not ${parsed.protocol}`);
    const [command, args] = openerCommand(this.platform, parsed.href);
    await new Promise<void>((resolve, reject) => {
      const child = this.spawn(command, args);
      child.once('error', reject);
      child.unref();
      setImmediate(resolve);
    });
  }

  primaryWorkArea(): Bounds {
    return this.deps.workArea();
  }

  /** System-wide keys exist only on macOS; elsewhere they are kept so the service can see them. */
  registerShortcut(accelerator: string, callback: () => void): boolean {
    this.shortcuts.set(accelerator, callback);
    return this.platform === 'darwin';
  }

  unregisterAllShortcuts(): void {
    this.shortcuts.clear();
  }

  registeredShortcuts(): string[] {
    return [...this.shortcuts.keys()];
  }

  /** runs a registered shortcut as if its keys were pressed */
  triggerShortcut(accelerator: string): boolean {
    const callback = this.shortcuts.get(accelerator);
    callback?.();
    return callback !== undefined;
  }

  getPath(folder: AppFolder): string {
    return appFolder(folder, this.deps.folders);
  }

  async processMetrics(): Promise<ProcessMetric[]> {
    return this.meter.read(process.pid, this.deps.chromiumPid());
  }

  freeMemory(): number {
    return freemem();
  }

  totalMemory(): number {
    return totalmem();
  }

  onTerminate(listener: (signal: string) => void): void {
    for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => listener(signal));
  }

  onUnhandledFailure(listener: (error: unknown) => void): void {
    process.on('uncaughtException', (error) => listener(error));
    process.on('unhandledRejection', (reason) => listener(reason));
  }
}
