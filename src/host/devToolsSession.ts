import type { PageTarget } from './pageTarget.js';
import { TypedEmitter } from './typedEmitter.js';
import type { DevToolsEvents, DevToolsSession } from './types.js';

const SUPPORTED_VERSIONS = new Set(['1.0', '1.1', '1.2', '1.3']);
/** a body whose load never ends is asked for anyway after this */
const BODY_WAIT_LIMIT_MS = 60_000;
/**
 * Loads still under way are kept until they end (a body asked for meanwhile waits for them), the
 * newest finished ones for whom asks for their bodies late; a page open for a day loads millions.
 */
const LOADS_UNDER_WAY_KEPT = 1000;
const FINISHED_LOADS_KEPT = 200;

interface LoadUnderWay {
  target: PageTarget;
  waiters: (() => void)[];
}

interface FinishedLoad {
  target: PageTarget;
  /** the error text of a load that failed */
  failed?: string;
}

/**
 * The DevTools protocol on a window's page as a debugger sees it: one session over the page and
 * every frame and worker target below it. Events come only from the domains the debugger
 * enabled; a response body asked for before its load has finished is waited for.
 */
export class WindowDevTools extends TypedEmitter<DevToolsEvents> implements DevToolsSession {
  private attached = false;
  private readonly domains = new Set<string>();
  private readonly underWay = new Map<string, LoadUnderWay>();
  private readonly finished = new Map<string, FinishedLoad>();
  private readonly hiddenRequests = new Set<string>();

  constructor(
    private readonly mainTarget: () => PageTarget | undefined,
    private readonly isHostRequest: (url: string) => boolean,
  ) {
    super();
  }

  async attach(protocolVersion = '1.3'): Promise<void> {
    if (this.attached) throw new Error('the debugger is already attached');
    if (!SUPPORTED_VERSIONS.has(protocolVersion)) throw new Error(`protocol version ${protocolVersion} is not supported`);
    if (!this.mainTarget()) throw new Error('the window has no page to attach to');
    this.attached = true;
  }

  isAttached(): boolean {
    return this.attached;
  }

  /** domains enabled through this debugger, for targets that appear later */
  enabledDomains(): string[] {
    return this.attached ? [...this.domains] : [];
  }

  async sendCommand<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const main = this.mainTarget();
    if (!this.attached || !main) throw new Error('the debugger is not attached');
    const [domain, command] = method.split('.');
    if (!domain || !command) throw new Error(`not a protocol method: ${method}`);
    if (command === 'enable' || command === 'disable') {
      if (command === 'enable') this.domains.add(domain);
      else this.domains.delete(domain);
      const below = [...main.all()].slice(1).filter((target) => target.isWindowPart).map((target) => target.send(method, params).catch(() => undefined));
      const [result] = await Promise.all([main.send<T>(method, params), ...below]);
      return result;
    }
    if (method === 'Network.getResponseBody') {
      const requestId = String(params.requestId ?? '');
      await this.loaded(requestId);
      const done = this.finished.get(requestId);
      // as in Chromium's own debugger: a load that failed has no body to read
      if (done?.failed !== undefined) throw new Error(`No data found for resource with given identifier (${done.failed})`);
      return (done?.target ?? this.underWay.get(requestId)?.target ?? main).send<T>(method, params);
    }
    return main.send<T>(method, params);
  }

  detach(): void {
    if (!this.attached) return;
    this.end();
  }

  /** the window is gone */
  close(): void {
    if (this.attached) {
      this.end();
      this.emit('detach', 'target closed');
    }
  }

  /** every event of the window's targets passes here */
  forward(target: PageTarget, method: string, params: Record<string, unknown>): void {
    if (!this.attached) return;
    const domain = method.slice(0, method.indexOf('.'));
    if (domain === 'Network' && !this.trackNetwork(target, method, params)) return;
    if (this.domains.has(domain)) this.emit('message', method, params);
  }

  private end(): void {
    this.attached = false;
    const main = this.mainTarget();
    if (main) for (const target of main.all()) if (target.isWindowPart) for (const domain of this.domains) void target.send(`${domain}.disable`).catch(() => undefined);
    this.domains.clear();
    for (const load of this.underWay.values()) for (const wake of load.waiters) wake();
    this.underWay.clear();
    this.finished.clear();
    this.hiddenRequests.clear();
  }

  /** follows request ids; false for the host's own synchronous requests, which debuggers never see */
  private trackNetwork(target: PageTarget, method: string, params: Record<string, unknown>): boolean {
    const requestId = params.requestId as string | undefined;
    if (requestId === undefined) return true;
    if (this.hiddenRequests.has(requestId)) {
      if (method === 'Network.loadingFinished' || method === 'Network.loadingFailed') this.hiddenRequests.delete(requestId);
      return false;
    }
    const url = (params.request as { url?: string } | undefined)?.url;
    if (method === 'Network.requestWillBeSent' && url && this.isHostRequest(url)) {
      this.hiddenRequests.add(requestId);
      return false;
    }
    // an answer whose start came before the debugger did is under way as well
    const starts = method === 'Network.requestWillBeSent' || (method === 'Network.responseReceived' && !this.finished.has(requestId));
    if (starts && !this.underWay.has(requestId)) {
      this.underWay.set(requestId, { target, waiters: [] });
      if (this.underWay.size > LOADS_UNDER_WAY_KEPT) this.giveUpOldestLoad();
    } else if (method === 'Network.loadingFinished' || method === 'Network.loadingFailed') {
      const load = this.underWay.get(requestId);
      this.underWay.delete(requestId);
      this.finished.delete(requestId);
      this.finished.set(requestId, {
        target: load?.target ?? target,
        ...(method === 'Network.loadingFailed' ? { failed: String(params.errorText ?? 'failed') } : {}),
      });
      if (this.finished.size > FINISHED_LOADS_KEPT) this.finished.delete(this.finished.keys().next().value as string);
      for (const wake of load?.waiters ?? []) wake();
    }
    return true;
  }

  /** a load that never ends (its frame went, its answer hangs) is no longer waited for */
  private giveUpOldestLoad(): void {
    const [oldest] = this.underWay;
    if (!oldest) return;
    this.underWay.delete(oldest[0]);
    for (const wake of oldest[1].waiters) wake();
  }

  private loaded(requestId: string): Promise<void> {
    const load = this.underWay.get(requestId);
    if (!load) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, BODY_WAIT_LIMIT_MS);
      load.waiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}
