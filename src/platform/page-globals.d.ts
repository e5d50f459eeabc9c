// What page scripts find in their isolated world.
import type { PageHostApi } from '../host/types.js';

declare global {
  /** the host's channels to the main side */
  var tessalyHost: PageHostApi;
  /** the page-side helpers of this package copy */
  var tessalyPage: {
    logger(...args: unknown[]): void;
    sendMessage(message: Record<string, unknown>): void;
    StopVideo(video: HTMLVideoElement): void;
    copyText(text: string): void;
    cutText(text: string, maxUnits: number): string;
    /** true when the input holds text after the paste */
    pasteComment(input: HTMLElement, text: string, maxUnits?: number): boolean;
    standsIn(text: string, id: string): boolean;
    onMain(handlers: Record<string, (...args: unknown[]) => void>): void;
    onProcessMessage(handlers: Record<string, (data: unknown) => void>): void;
    /** offers the guide page's bridge object `tessaly` (only the window's bridge origins get it) */
    offerGuideBridge(): void;
    /** inserts a step banner as the parent's first child, the body hidden meanwhile */
    insertBanner(parent: Element, imageUrl: string, bannerCss: string): void;
    /** the main side's answer to `isAuthorization`; empty when the page cannot ask */
    askAuthorisation(): Record<string, unknown>;
    /** the selector's elements shown after the action (and the wait) that were not shown before */
    shownAfter(selector: string, action: () => void, waitMs: number): Promise<Element[]>;
    /** a fixed wait of the page, scaled like `sleep` */
    scaled(ms: number): number;
    sleep(ms: number): Promise<void>;
    /** `find`'s first truthy result, looked for every 100 ms for up to `ms` */
    shownWithin<T>(find: () => T | null | undefined, ms: number): Promise<T | undefined>;
  };
  var tessalyWaitScale: number;
}
export {};
