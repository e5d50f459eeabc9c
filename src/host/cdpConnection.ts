import type { ConnectOverCDPTransport } from 'playwright-core';

export interface CdpMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string; code?: number };
  sessionId?: string;
}

export type CdpEventHandler = (method: string, params: Record<string, unknown>, sessionId: string) => void;

/** Our own ids sit far above Playwright's counter, which starts at 1, and stay within int32. */
const FIRST_OWN_ID = 1_000_000_000;
/** A target that we never see is not held back longer than this. */
const RELEASE_HOLD_LIMIT_MS = 5000;

export class CdpError extends Error {
  constructor(method: string, message: string) {
    super(`${method}: ${message}`);
  }
}

/**
 * One DevTools pipe shared by two clients: Playwright (through `playwrightTransport`) and the
 * host's own sessions, which Playwright cannot reach (isolated worlds, bindings, child sessions
 * of frames and workers). Replies and events of the host's sessions are taken out of the stream
 * before Playwright sees it. Playwright's release of a new page or frame is held back until the
 * host has put its page script in place, so that no page script runs before ours.
 */
export class CdpConnection {
  readonly playwrightTransport: ConnectOverCDPTransport;
  private nextId = FIRST_OWN_ID;
  private readonly pending = new Map<number, { method: string; resolve: (r: Record<string, unknown>) => void; reject: (e: Error) => void }>();
  private readonly ownSessions = new Map<string, CdpEventHandler>();
  private readonly playwrightSessionTargets = new Map<string, string>();
  private readonly targetsReady = new Map<string, { promise: Promise<void>; open: () => void }>();
  private libraryRequestWatchers = 0;
  private closed = false;

  constructor(private readonly write: (text: string) => void) {
    this.playwrightTransport = {
      send: (message: object) => this.fromPlaywright(message as CdpMessage),
      close: () => this.close('closed by Playwright'),
    };
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** a command of the host's own client; `sessionId` empty: the browser endpoint */
  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(method, 'the browser is gone'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (r: Record<string, unknown>) => void, reject });
      this.write(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }));
    });
  }

  /** routes the events of one of our sessions (and of its auto-attached children, until adopted themselves) */
  adoptSession(sessionId: string, handler: CdpEventHandler): void {
    this.ownSessions.set(sessionId, handler);
  }

  dropSession(sessionId: string): void {
    this.ownSessions.delete(sessionId);
  }

  isOwnSession(sessionId: string): boolean {
    return this.ownSessions.has(sessionId);
  }

  /**
   * Playwright keeps a request and a response object for every page load it hears of (and a
   * WebSocket object for every socket) as long as the page lives, whether anyone asked for them
   * or not: a window left open for a day of navigations grew without end. It hears the network
   * only while one of the host's request hooks listens to it; the host's own sessions hear it
   * as before.
   */
  watchLibraryRequests(watching: boolean): void {
    this.libraryRequestWatchers = Math.max(0, this.libraryRequestWatchers + (watching ? 1 : -1));
  }

  /** the host has finished setting a target up: Playwright may let it run */
  targetReady(targetId: string): void {
    this.readyGate(targetId).open();
  }

  /** one message from Chromium */
  receive(message: CdpMessage): void {
    if (message.id !== undefined && message.id >= FIRST_OWN_ID) {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) call.reject(new CdpError(call.method, message.error.message));
      else call.resolve(message.result ?? {});
      return;
    }
    if (message.sessionId && this.ownSessions.has(message.sessionId)) {
      this.toOwnSession(message);
      return;
    }
    if (!message.sessionId && this.isOwnRootEvent(message)) return;
    if (message.sessionId && this.libraryRequestWatchers === 0 && message.method?.startsWith('Network.')) return;
    if (message.method === 'Target.attachedToTarget') {
      const params = message.params as { sessionId: string; waitingForDebugger: boolean; targetInfo: { targetId: string; type: string } };
      if (params.waitingForDebugger && (params.targetInfo.type === 'page' || params.targetInfo.type === 'iframe')) {
        this.playwrightSessionTargets.set(params.sessionId, params.targetInfo.targetId);
      }
    } else if (message.method === 'Target.detachedFromTarget') {
      const params = message.params as { sessionId: string };
      this.playwrightSessionTargets.delete(params.sessionId);
    }
    this.playwrightTransport.onmessage?.(message);
  }

  close(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    for (const call of this.pending.values()) call.reject(new CdpError(call.method, `the browser is gone (${reason})`));
    this.pending.clear();
    this.ownSessions.clear();
    for (const gate of this.targetsReady.values()) gate.open();
    this.playwrightTransport.onclose?.(reason);
  }

  private toOwnSession(message: CdpMessage): void {
    const sessionId = message.sessionId as string;
    const handler = this.ownSessions.get(sessionId);
    if (!handler || !message.method) return;
    const params = message.params ?? {};
    if (message.method === 'Target.attachedToTarget') {
      // Children must be ours before their first message arrives; the handler replaces this.
      this.ownSessions.set((params as { sessionId: string }).sessionId, handler);
    }
    handler(message.method, params, sessionId);
  }

  /** our own browser-target session announces itself on the root; Playwright never attaches to the browser */
  private isOwnRootEvent(message: CdpMessage): boolean {
    if (message.method === 'Target.attachedToTarget') {
      return (message.params as { targetInfo: { type: string } }).targetInfo.type === 'browser';
    }
    if (message.method === 'Target.detachedFromTarget') {
      return this.ownSessions.has((message.params as { sessionId: string }).sessionId);
    }
    return false;
  }

  private fromPlaywright(message: CdpMessage): void {
    if (this.closed) return;
    const targetId = message.method === 'Runtime.runIfWaitingForDebugger' && message.sessionId
      ? this.playwrightSessionTargets.get(message.sessionId)
      : undefined;
    if (targetId) {
      this.playwrightSessionTargets.delete(message.sessionId as string);
      void this.readyGate(targetId).promise.then(() => {
        if (!this.closed) this.write(JSON.stringify(message));
      });
      return;
    }
    this.write(JSON.stringify(message));
  }

  private readyGate(targetId: string): { promise: Promise<void>; open: () => void } {
    let gate = this.targetsReady.get(targetId);
    if (!gate) {
      let open = (): void => undefined;
      const promise = new Promise<void>((resolve) => {
        open = resolve;
      });
      const timer = setTimeout(open, RELEASE_HOLD_LIMIT_MS);
      timer.unref();
      gate = { promise, open };
      this.targetsReady.set(targetId, gate);
      void promise.then(() => {
        clearTimeout(timer);
        setTimeout(() => this.targetsReady.delete(targetId), 60_000).unref();
      });
    }
    return gate;
  }
}
