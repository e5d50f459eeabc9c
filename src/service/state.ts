import type { WebSocket, WebSocketServer } from 'ws';
import type { AdapterSlot, PlatformAdapter } from './adapterContract.js';

/** The service state shared by the command service, the relay, the loader and the timers. */
export interface ServiceState {
  server: WebSocketServer | null;
  /** the reply channel: the newest connection; none whenever any connection closes */
  connect: WebSocket | null;
  gCurPlatform: string;
  roomId: string;
  gCurWeb: PlatformAdapter | null;
  gStartCrawing: boolean;
  gProcessing: boolean;
  debugMode: boolean;
  slots: Partial<Record<AdapterSlot, PlatformAdapter | null>>;
}

export function createServiceState(): ServiceState {
  return {
    server: null,
    connect: null,
    gCurPlatform: '',
    roomId: '',
    gCurWeb: null,
    gStartCrawing: false,
    gProcessing: false,
    debugMode: false,
    slots: {},
  };
}

export const state: ServiceState = createServiceState();

/** tests start each case from a fresh state */
export function resetServiceState(): void {
  Object.assign(state, createServiceState());
}
