/*
 * Runs a window's debugging sessions as a tree, with one object for each page, frame or worker.
 * Creating an object registers it with the connection, and `start` sends the setup commands and
 * releases a paused target; the browser then reports targets below it, which become children with
 * the same owner. Incoming events are routed to the object whose session they name, update its
 * context maps and go on to the owner. Binding calls and paused requests take their own paths to
 * the owner, the latter returning an answer to the page. Evaluation depends on the context maps,
 * so it works in a frame only once its context has been reported.
 */
import type { CdpConnection } from './cdpConnection.js';
import type { PageWireMessage, PageWireNames, SyncWireRequest } from './pageHostScript.js';

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
  browserContextId?: string;
}

/** What a target's owner (its window) gives the target and hears from it. */
export interface TargetOwner {
  readonly names: PageWireNames;
  /**
   * Read when a frame target starts, so a changed source reaches only the targets started after
   * the change.
   */
  isolatedSource(): string;
  /**
   * Undefined means that no second script is registered for the target.
   */
  bridgeStub(): string | undefined;
  userAgent(): string;
  /** DevTools domains the window's debugger enabled, for targets that appear later */
  devToolsDomains(): string[];
  onWire(target: PageTarget, message: PageWireMessage, contextId: number): void;
  /**
   * The page stands still until this settles. A rejection reaches it as an error thrown by
   * sendSync, and undefined arrives as null.
   */
  onSync(target: PageTarget, request: SyncWireRequest): Promise<unknown>;
  onEvent(target: PageTarget, method: string, params: Record<string, unknown>): void;
  /**
   * Called once for a target, after its session was dropped and after the same call for its
   * children.
   */
  onTargetGone(target: PageTarget): void;
}

interface ContextInfo {
  frameId: string;
  isolated: boolean;
}

/**
 * The host's own session on one page, frame or worker target: it puts the isolated page script,
 * the binding and the synchronous-request interception in place before the target runs, follows
 * the target's execution contexts, and attaches to the target's own frames and workers in turn.
 */
export class PageTarget {
  /**
   * Keyed by session id, not target id, because detach events are matched by session.
   */
  readonly children = new Map<string, PageTarget>();
  /**
   * Execution context ids as this session reports them; other contexts than the isolated world's
   * and a frame's default one are not recorded.
   */
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly isolatedByFrame = new Map<string, number>();
  private readonly mainByFrame = new Map<string, number>();
  private disposed = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly sessionId: string,
    readonly info: TargetInfo,
    private readonly owner: TargetOwner,
    readonly parent?: PageTarget,
  ) {
    connection.adoptSession(sessionId, (method, params, fromSession) => this.handle(method, params, fromSession));
  }

  get targetId(): string {
    return this.info.targetId;
  }

  get isFrameTarget(): boolean {
    return this.info.type === 'page' || this.info.type === 'iframe';
  }

  /** this target and all below it */
  *all(): Generator<PageTarget> {
    // Parents come before their children and this target comes first, which WindowDevTools relies
    // on when it skips the first entry to get the targets below the page.
    yield this;
    for (const child of this.children.values()) yield* child.all();
  }

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.connection.send<T>(method, params, this.sessionId);
  }

  /**
   * Frames and the page's own workers. A service worker (or shared worker) serves every page of
   * its scope, not this window: the window's debugger does not follow it.
   */
  get isWindowPart(): boolean {
    return this.isFrameTarget || this.info.type === 'worker';
  }

  /** prepares a target that waits for its debugger, then lets it run; a worker gets no page channels */
  async start(waitingForDebugger: boolean): Promise<void> {
    const names = this.owner.names;
    const steps: Promise<unknown>[] = [];
    const domains = this.owner.devToolsDomains();
    if (this.isFrameTarget) {
      // The commands are sent in this order without waiting for each answer, since a paused target
      // should be held up as briefly as possible. `runImmediately` also covers a document that
      // already exists. The Fetch pattern matches the reserved path anywhere in a URL, so
      // parseSyncRequest checks the exact path again. With `flatten`, child sessions share this
      // connection and are told apart by session id.
      steps.push(
        this.send('Runtime.enable'),
        this.send('Page.enable'),
        this.send('Page.setBypassCSP', { enabled: true }),
        this.send('Runtime.addBinding', { name: names.binding, executionContextName: names.world }),
        this.send('Page.addScriptToEvaluateOnNewDocument', { source: this.owner.isolatedSource(), worldName: names.world, runImmediately: true }),
        this.send('Fetch.enable', { patterns: [{ urlPattern: `*${names.syncPath}*`, requestStage: 'Request' }] }),
        this.send('Emulation.setUserAgentOverride', { userAgent: this.owner.userAgent() }),
        this.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      );
      const stub = this.owner.bridgeStub();
      if (stub) steps.push(this.send('Page.addScriptToEvaluateOnNewDocument', { source: stub, runImmediately: true }));
    } else {
      steps.push(this.send('Network.setUserAgentOverride', { userAgent: this.owner.userAgent() }));
    }
    if (this.isWindowPart) for (const domain of domains) steps.push(this.send(`${domain}.enable`));
    // A service worker still paused for its debugger answers only once it runs: it is let run at
    // once, the commands sent before being applied first. The window's own targets are set up first.
    if (this.isWindowPart) await Promise.allSettled(steps);
    else for (const step of steps) step.catch(() => undefined);
    // Reached even when setup commands failed, because allSettled does not reject; otherwise one
    // refused command would leave the target paused.
    if (waitingForDebugger) await this.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    this.connection.targetReady(this.targetId);
  }

  /** the isolated world's context in a frame (the target's own frame when none is named) */
  isolatedContext(frameId = this.targetId): number | undefined {
    return this.isolatedByFrame.get(frameId);
  }

  frameOfContext(contextId: number): string | undefined {
    return this.contexts.get(contextId)?.frameId;
  }

  async evaluate(expression: string, contextId: number, userGesture = false): Promise<unknown> {
    // `awaitPromise` makes the answer wait for a promise the expression yields, and
    // `returnByValue` sends the result as plain data, so a DOM node cannot be had this way.
    const answer = await this.send<{ result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } }>(
      'Runtime.evaluate',
      { expression, contextId, userGesture, awaitPromise: true, returnByValue: true },
    );
    if (answer.exceptionDetails) {
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    }
    return answer.result.value;
  }

  /** runs source in a frame's own world (the page's scripts' world) */
  async evaluateInMainWorld(source: string, frameId = this.targetId, userGesture = true): Promise<unknown> {
    const contextId = this.mainByFrame.get(frameId);
    // Happens before the first context is reported, and between the clearing of the old contexts
    // and the arrival of a new one.
    if (contextId === undefined) throw new Error('the page has no document to run in yet');
    return this.evaluate(source, contextId, userGesture);
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before anything else, so that a call coming back in during the teardown returns at once
    // and the owner is not told twice.
    this.disposed = true;
    for (const child of this.children.values()) child.dispose();
    this.children.clear();
    this.connection.dropSession(this.sessionId);
    this.owner.onTargetGone(this);
  }

  private handle(method: string, params: Record<string, unknown>, fromSession: string): void {
    // An event can name a session further down the tree. It is handed to that target, and dropped
    // when no target has the session, for example after it was disposed.
    if (fromSession !== this.sessionId) {
      this.findChild(fromSession)?.handle(method, params, fromSession);
      return;
    }
    // A case that breaks passes its event on to the owner after the maps are updated; one that
    // returns keeps it from the call at the end.
    switch (method) {
      case 'Target.attachedToTarget':
        this.childAttached(params as { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean });
        return;
      case 'Target.detachedFromTarget': {
        const child = this.children.get((params as { sessionId: string }).sessionId);
        child?.dispose();
        this.children.delete((params as { sessionId: string }).sessionId);
        return;
      }
      case 'Runtime.executionContextCreated':
        this.contextCreated(params.context as { id: number; name: string; auxData?: { frameId?: string; isDefault?: boolean } });
        break;
      case 'Runtime.executionContextDestroyed':
        this.contextDestroyed(params.executionContextId as number);
        break;
      case 'Runtime.executionContextsCleared':
        this.contexts.clear();
        this.isolatedByFrame.clear();
        this.mainByFrame.clear();
        break;
      case 'Runtime.bindingCalled':
        this.bindingCalled(params as { name: string; payload: string; executionContextId: number });
        return;
      case 'Fetch.requestPaused':
        void this.syncRequest(params as { requestId: string; request: { url: string; method: string; postData?: string; postDataEntries?: { bytes?: string }[] } });
        return;
      default:
        break;
    }
    this.owner.onEvent(this, method, params);
  }

  private findChild(sessionId: string): PageTarget | undefined {
    for (const target of this.all()) if (target.sessionId === sessionId) return target;
    return undefined;
  }

  private childAttached(params: { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean }): void {
    const child = new PageTarget(this.connection, params.sessionId, params.targetInfo, this.owner, this);
    this.children.set(params.sessionId, child);
    // `start` runs up to its first await before returning, so the child's setup commands are
    // already sent when the owner hears of the child on the next line.
    void child.start(params.waitingForDebugger);
    this.owner.onEvent(child, 'Target.attachedToTarget', params as unknown as Record<string, unknown>);
  }

  private contextCreated(context: { id: number; name: string; auxData?: { frameId?: string; isDefault?: boolean } }): void {
    const frameId = context.auxData?.frameId;
    if (!frameId) return;
    const isolated = context.name === this.owner.names.world;
    // Contexts of other isolated worlds are neither the host's nor the page's own, so they are
    // left out.
    if (!isolated && !context.auxData?.isDefault) return;
    this.contexts.set(context.id, { frameId, isolated });
    (isolated ? this.isolatedByFrame : this.mainByFrame).set(frameId, context.id);
  }

  private contextDestroyed(contextId: number): void {
    const info = this.contexts.get(contextId);
    if (!info) return;
    this.contexts.delete(contextId);
    const byFrame = info.isolated ? this.isolatedByFrame : this.mainByFrame;
    // A frame's new context may be recorded before the old one is reported gone. If a frame went
    // from context 3 to 7, the late notice for 3 must not remove the entry, which now holds 7.
    if (byFrame.get(info.frameId) === contextId) byFrame.delete(info.frameId);
  }

  private bindingCalled(params: { name: string; payload: string; executionContextId: number }): void {
    if (params.name !== this.owner.names.binding) return;
    let message: PageWireMessage;
    try {
      message = JSON.parse(params.payload) as PageWireMessage;
    } catch {
      return;
    }
    this.owner.onWire(this, message, params.executionContextId);
  }

  private async syncRequest(params: { requestId: string; request: { url: string; method: string; postData?: string; postDataEntries?: { bytes?: string }[] } }): Promise<void> {
    // Each paused request needs an answer, since the page's script is blocked on it. The protocol
    // takes the body as base64; a failed send is ignored because the request may have gone with
    // its page.
    const respond = (status: number, body: unknown): Promise<unknown> => this.send('Fetch.fulfillRequest', {
      requestId: params.requestId,
      responseCode: status,
      responseHeaders: [{ name: 'content-type', value: 'application/json; charset=utf-8' }, { name: 'cache-control', value: 'no-store' }],
      body: Buffer.from(JSON.stringify(body), 'utf8').toString('base64'),
    }).catch(() => undefined);
    const request = parseSyncRequest(params.request, this.owner.names);
    if (!request) {
      await respond(404, { error: 'not found' });
      return;
    }
    try {
      const value = await this.owner.onSync(this, request);
      await respond(200, { value: value === undefined ? null : value });
    } catch (error) {
      // Sent with status 200 on purpose: sendSync reports any other status by its number alone,
      // while here it throws the message itself.
      await respond(200, { error: error instanceof Error ? error.message : String(error) });
    }
  }
}

/** a synchronous request counts only when it carries the secret that only the isolated world knows */
export function parseSyncRequest(
  request: { url: string; method: string; postData?: string; postDataEntries?: { bytes?: string }[] },
  names: Pick<PageWireNames, 'syncPath' | 'syncSecret'>,
): SyncWireRequest | undefined {
  let path: string;
  try {
    // Only the path counts, so a query string does not matter.
    path = new URL(request.url).pathname;
  } catch {
    return undefined;
  }
  if (request.method !== 'POST' || path !== names.syncPath) return undefined;
  // The entries, each decoded from base64, are used when the event carries no `postData`; with
  // neither, the body is empty, fails to parse and is turned down.
  const body = request.postData
    ?? (request.postDataEntries ?? []).map((entry) => Buffer.from(entry.bytes ?? '', 'base64').toString('utf8')).join('');
  let parsed: Partial<SyncWireRequest>;
  try {
    parsed = JSON.parse(body) as Partial<SyncWireRequest>;
  } catch {
    return undefined;
  }
  if (parsed.secret !== names.syncSecret || typeof parsed.channel !== 'string') return undefined;
  // Fills in what the sender left out, so that the owner can count on an array and a string.
  return { secret: parsed.secret, channel: parsed.channel, args: Array.isArray(parsed.args) ? parsed.args : [], url: String(parsed.url ?? '') };
}
