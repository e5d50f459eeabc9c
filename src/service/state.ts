import type { WebSocket } from 'ws';
import type { AdapterSlot, PlatformAdapter } from './adapterContract.js';

/** What the state keeps of the command server: commands close it. */
export interface ServerHandle {
  /** closes the server and every connection; the process quits when it has closed */
  close(): void;
}

/** The service state shared by the command service, the relay, the loader and the timers. */
export interface ServiceState {
  server: ServerHandle | null;
  /** the reply channel: the newest connection; none whenever any connection closes */
  connect: WebSocket | null;
  gCurPlatform: string;
  /** as the client sent it (a text, or a number for some clients); empty when no room is open */
  roomId: string | number;
  gCurWeb: PlatformAdapter | null;
  gStartCrawing: boolean;
  gProcessing: boolean;
  debugMode: boolean;
  /** the use_release variable as read at load; empty when unset */
  useRelease: string;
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
    useRelease: '',
    slots: {},
  };
}

export const state: ServiceState = createServiceState();

/** tests start each case from a fresh state */
export function resetServiceState(): void {
  Object.assign(state, createServiceState());
}
