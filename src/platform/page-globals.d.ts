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
    sleep(ms: number): Promise<void>;
  };
  var tessalyWaitScale: number;
}
export {};
