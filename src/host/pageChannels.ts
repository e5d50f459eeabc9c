/*
 * Routes calls from a page to functions registered by channel name, with one-way messages and
 * requests kept in separate maps. A message reaches every listener of its channel and a listener's
 * throw goes to the error callback; a request has a single handler, whose result or failure
 * becomes the promise's outcome. Reviving wire values is a separate step that the registry does
 * not perform itself.
 */
import type { PageChannels, PageMessageListener, PageMessageSender, PageRequestHandler } from './types.js';

export class NoPageHandlerError extends Error {
  constructor(channel: string) {
    super(`no handler for the page request "${channel}"`);
  }
}

/** Page-to-main channels: listeners of one-way messages, and one handler per request channel. */
export class PageChannelRegistry implements PageChannels {
  private readonly listeners = new Map<string, Set<PageMessageListener>>();
  private readonly handlers = new Map<string, PageRequestHandler>();

  constructor(private readonly onListenerError: (error: unknown) => void) {}

  on(channel: string, listener: PageMessageListener): () => void {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(listener);
    return () => {
      // The emptied set stays in the map, so later listeners join the same set that earlier
      // removers still hold.
      set.delete(listener);
    };
  }

  /** a second handler for the same channel replaces the first */
  handle(channel: string, handler: PageRequestHandler): () => void {
    this.handlers.set(channel, handler);
    return () => {
      // A remover left over from a replaced handler must not drop its successor: after A is
      // replaced by B, A's remover does nothing.
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  emit(channel: string, sender: PageMessageSender, args: unknown[]): void {
    // Runs over a copy, so listeners added or removed during delivery do not change who gets this
    // message.
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(sender, ...args);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  async answer(channel: string, sender: PageMessageSender, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new NoPageHandlerError(channel);
    return handler(sender, ...args);
  }
}

/** values from the page come as JSON; errors travel as plain records and become errors again */
export function reviveWireValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(reviveWireValue);
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const wireError = record.__tessalyError as { name?: string; message?: string; stack?: string } | undefined;
    // The marker must be the sole key; a record with other keys beside it is revived as plain
    // data.
    if (wireError && Object.keys(record).length === 1) {
      const error = new Error(wireError.message ?? '');
      error.name = wireError.name ?? 'Error';
      if (wireError.stack) error.stack = wireError.stack;
      return error;
    }
    return Object.fromEntries(Object.entries(record).map(([key, item]) => [key, reviveWireValue(item)]));
  }
  return value;
}
