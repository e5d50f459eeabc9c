import { EventEmitter } from 'node:events';
import type { TypedEvents } from './types.js';

type Listener = (...args: unknown[]) => void;

/** EventEmitter with the typed on/once/off of the host interfaces; a failing listener is reported, not thrown into Chromium's event flow. */
export class TypedEmitter<E> implements TypedEvents<E> {
  private readonly emitter = new EventEmitter();

  constructor(private readonly onListenerError: (error: unknown) => void = reportListenerError) {
    this.emitter.setMaxListeners(0);
  }

  on<K extends keyof E>(event: K, listener: E[K]): this {
    this.emitter.on(event as string, listener as unknown as Listener);
    return this;
  }

  once<K extends keyof E>(event: K, listener: E[K]): this {
    this.emitter.once(event as string, listener as unknown as Listener);
    return this;
  }

  off<K extends keyof E>(event: K, listener: E[K]): this {
    this.emitter.off(event as string, listener as unknown as Listener);
    return this;
  }

  listenerCount<K extends keyof E>(event: K): number {
    return this.emitter.listenerCount(event as string);
  }

  protected emit<K extends keyof E>(event: K, ...args: E[K] extends (...a: infer A) => unknown ? A : never): void {
    for (const listener of this.emitter.rawListeners(event as string)) {
      try {
        (listener as (...a: unknown[]) => unknown)(...args);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  protected removeAllListeners(): void {
    this.emitter.removeAllListeners();
  }
}

function reportListenerError(error: unknown): void {
  // Same road as any other unexpected failure of the main side: the process-wide handler logs it.
  queueMicrotask(() => {
    throw error;
  });
}
